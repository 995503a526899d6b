// The spectrogram on a phone: kept WAV recordings are drawn, older AAC ones say it is unavailable.
import { renderHook, waitFor } from '@testing-library/react-native';
import { wavBuffer } from '../platform/testing/wavBytes';
import { MSG_SPECTROGRAM_FAILED, useSpectrogram } from './useSpectrogram';

// The test runner has no dynamic import; the code it loads is the same.
jest.mock('./loadSpectrogram', () => ({ loadSpectrogram: async () => jest.requireActual('./spectrogram') }));

/**
 * Samples are interleaved: dividing the index by the channel count gives both channels of a stereo
 * frame the same value, so the pitch stays 2,000 Hz.
 */
const tone = (seconds: number, rate: number, channels = 1) =>
  Array.from({ length: seconds * rate * channels }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 2000 * Math.floor(i / channels)) / rate));
const m4a = Uint8Array.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0]).buffer;

describe('useSpectrogram on a phone', () => {
  // The statuses hinge on what `load` gave: bytes that do not decode end as 'unavailable', null
  // ends as 'failed'. An empty buffer is still an object, hence truthy, and so counts as bytes.
  // For the drawn cases, maxHz is half the sampling rate, as both rates lie under the 12 kHz
  // default.
  it.each<[string, () => ArrayBuffer | null, object]>([
    ['a 16-bit mono WAV recording', () => wavBuffer({ sampleRate: 16_000, samples: tone(3, 16_000) }), { status: 'done', durationSec: 3, maxHz: 8_000 }],
    [
      'a float stereo WAV recording',
      () => wavBuffer({ code: 3, bits: 32, channels: 2, sampleRate: 8_000, samples: tone(2, 8_000, 2) }),
      { status: 'done', durationSec: 2, maxHz: 4_000 },
    ],
    ['an older AAC recording', () => m4a, { status: 'unavailable' }],
    ['a file too big to read (no bytes)', () => new ArrayBuffer(0), { status: 'unavailable' }],
    ['a recording that is gone', () => null, { status: 'failed', message: MSG_SPECTROGRAM_FAILED }],
  ])('%s', async (_name, bytes, expected) => {
    // Each render passes a new load function, but the effect depends on the key alone, so the
    // recording is loaded once.
    const { result } = renderHook(() => useSpectrogram(async () => bytes(), 'ornelo_1'));
    // The effect has already set 'busy' when renderHook returns, so leaving 'busy' means the work
    // has ended.
    await waitFor(() => expect(result.current.status).not.toBe('busy'));
    expect(result.current).toMatchObject(expected);
    if (result.current.status === 'done') expect(result.current.image).toMatch(/^data:image\/bmp;base64,Qk/);
  });
});
