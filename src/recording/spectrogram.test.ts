/*
 * Synthesises tones whose frequency and timing are known, runs them through the spectrogram and
 * reads the loudest row back, so the expected pixel comes from arithmetic and not from a stored
 * picture. The bitmap writer is checked byte by byte on a tiny hand-made level grid, and the
 * timeline helpers on plain number tables.
 */
import { computeSpectrogram, spectrogramBmp, spectrogramDataUri } from './spectrogram';
import { formatClock, segmentBox } from './timeline';

function tone(hz: number, seconds: number, rate: number, from = 0, to = seconds): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    out[i] = t >= from && t < to ? Math.sin(2 * Math.PI * hz * t) : 0;
  }
  return out;
}

/**
 * The comparison is strict, so on a tie the smaller row (the higher frequency) wins, and a wholly
 * silent column gives row 0.
 */
function loudestRow(s: ReturnType<typeof computeSpectrogram>, column: number): number {
  let best = 0;
  for (let r = 1; r < s.rows; r++) if (s.levels[r * s.columns + column] > s.levels[best * s.columns + column]) best = r;
  return best;
}

describe('spectrogram', () => {
  it.each([
    [2_000, 48_000],
    [4_000, 44_100],
    [6_000, 16_000],
  ])('a %s Hz tone at %s Hz sampling lies on its row', (hz, rate) => {
    const s = computeSpectrogram(tone(hz, 1, rate), rate);
    // At 48 kHz, 12,000 Hz over 128 rows is 93.75 Hz per row, and 2,000 Hz peaks in bin 21, read
    // back as 1,968.75. At 44.1 kHz the row count is rounded down to 139, so a row is slightly
    // wider than an FFT bin; the two-row tolerance absorbs both effects.
    const rowHz = s.maxHz / s.rows;
    const column = Math.floor(s.columns / 2);
    // Row 0 is the top (highest frequency drawn).
    const heardHz = (s.rows - loudestRow(s, column)) * rowHz;
    expect(Math.abs(heardHz - hz)).toBeLessThanOrEqual(2 * rowHz);
    expect(s.durationSec).toBeCloseTo(1, 3);
  });

  it('is silent where the recording is, and loud where the bird is', () => {
    const rate = 16_000;
    // The 96,000 samples make 374 frames and as many columns: column 74 starts near 1.2 s, in the
    // silence, and column 299 near 4.8 s, in the tone.
    const s = computeSpectrogram(tone(3_000, 6, rate, 3, 6), rate);
    const early = Math.floor(s.columns * 0.2);
    const late = Math.floor(s.columns * 0.8);
    const row = loudestRow(s, late);
    expect(s.levels[row * s.columns + late]).toBeGreaterThan(200);
    expect(s.levels[row * s.columns + early]).toBe(0);
  });

  it('keeps a 20 ms call in a 30 s recording visible, though frames are far more than columns', () => {
    const rate = 48_000;
    const samples = tone(5_000, 30, rate, 15.011, 15.031);
    const s = computeSpectrogram(samples, rate);
    const column = Math.floor((15.02 / 30) * s.columns);
    // With 5,624 frames in 900 columns, each column holds about six frames (33 ms). The neighbours
    // are read too because the call may straddle a column edge.
    const near = [column - 1, column, column + 1].map((c) => s.levels[loudestRow(s, c) * s.columns + c]);
    expect(Math.max(...near)).toBeGreaterThan(200);
  });

  it('caps its columns for a long recording, and draws nothing of a recording shorter than one frame', () => {
    expect(computeSpectrogram(new Float32Array(48_000 * 30), 48_000).columns).toBeLessThanOrEqual(900);
    expect(computeSpectrogram(new Float32Array(100), 48_000).columns).toBe(0);
    expect(spectrogramDataUri(computeSpectrogram(new Float32Array(100), 48_000))).toMatch(/^data:image\/bmp;base64,Qk/);
  });

  it('writes a well-formed 8-bit BMP (header, palette, rows padded to 4 bytes)', () => {
    const s = { columns: 5, rows: 3, levels: new Uint8Array([0, 1, 2, 3, 4, 10, 11, 12, 13, 14, 20, 21, 22, 23, 24]), durationSec: 1, maxHz: 8000 };
    const bmp = spectrogramBmp(s);
    const v = new DataView(bmp.buffer);
    expect(String.fromCharCode(bmp[0], bmp[1])).toBe('BM');
    expect(v.getUint32(2, true)).toBe(bmp.length);
    expect(v.getInt32(18, true)).toBe(5);
    expect(v.getInt32(22, true)).toBe(3);
    expect(v.getUint16(28, true)).toBe(8);
    const offset = v.getUint32(10, true);
    // Five columns pad to a stride of 8, so the file is 1,078 + 24 = 1,102 bytes, and the top row
    // starts two strides (16 bytes) into the pixels.
    expect(bmp.length).toBe(offset + 8 * 3);
    // Bottom-up: the first stored row is the last one drawn.
    expect([...bmp.subarray(offset, offset + 5)]).toEqual([20, 21, 22, 23, 24]);
    expect([...bmp.subarray(offset + 16, offset + 21)]).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [0, 3, 6, { left: 0, width: 50 }],
    [3, 6, 4.5, { left: (3 / 4.5) * 100, width: (1.5 / 4.5) * 100 }],
    [6, 9, 4.5, null],
    [0, 3, 0, null],
    [3, 3, 6, null],
  ])('segment %s–%s s of a %s s recording sits at %j', (start, end, duration, box) => {
    const got = segmentBox(start, end, duration);
    if (box === null) expect(got).toBeNull();
    else {
      expect(got!.left).toBeCloseTo(box.left, 6);
      expect(got!.width).toBeCloseTo(box.width, 6);
    }
  });

  it.each([
    [0, '0:00'],
    [3.9, '0:03'],
    [65, '1:05'],
    [Number.NaN, '0:00'],
    [Infinity, '0:00'],
  ])('%s s reads %s', (s, text) => expect(formatClock(s)).toBe(text));
});
