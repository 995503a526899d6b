// Small WAV files built byte by byte for tests (no sample file from elsewhere).

export interface WavFixture {
  /** 1 integer PCM, 3 float. */
  code?: 1 | 3;
  bits?: 8 | 16 | 24 | 32 | 64;
  channels?: number;
  sampleRate?: number;
  /** Interleaved samples, -1..1. */
  samples: readonly number[];
  /** Writes the "extensible" header (sub-format after the plain fields). */
  extensible?: boolean;
  /** Chunks written between the format and the data, e.g. a LIST of odd size. */
  before?: { id: string; body: Uint8Array }[];
  /** Replaces the data chunk's declared size. */
  dataSize?: number;
  /** Drops this many bytes from the end of the file. */
  cut?: number;
}

function ascii(out: number[], s: string) {
  for (let i = 0; i < s.length; i++) out.push(s.charCodeAt(i));
}
function u16(out: number[], v: number) {
  out.push(v & 0xff, (v >>> 8) & 0xff);
}
function u32(out: number[], v: number) {
  out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

function sampleBytes(code: number, bits: number, v: number): number[] {
  const b = new DataView(new ArrayBuffer(8));
  if (code === 3) {
    if (bits === 64) b.setFloat64(0, v, true);
    else b.setFloat32(0, v, true);
  } else if (bits === 8) {
    b.setUint8(0, Math.max(0, Math.min(255, Math.round(v * 128 + 128))));
  } else {
    const full = 2 ** (bits - 1);
    const n = Math.max(-full, Math.min(full - 1, Math.round(v * full)));
    b.setInt32(0, n, true);
  }
  return Array.from(new Uint8Array(b.buffer, 0, bits / 8));
}

export function wavBytes(f: WavFixture): Uint8Array {
  const code = f.code ?? 1;
  const bits = f.bits ?? 16;
  const channels = f.channels ?? 1;
  const rate = f.sampleRate ?? 48_000;
  const data = new Uint8Array((f.samples.length * bits) / 8);
  f.samples.forEach((v, i) => data.set(sampleBytes(code, bits, v), (i * bits) / 8));

  const fmt: number[] = [];
  u16(fmt, f.extensible ? 0xfffe : code);
  u16(fmt, channels);
  u32(fmt, rate);
  u32(fmt, (rate * channels * bits) / 8);
  u16(fmt, (channels * bits) / 8);
  u16(fmt, bits);
  if (f.extensible) {
    u16(fmt, 22);
    u16(fmt, bits);
    u32(fmt, 0);
    u16(fmt, code);
    fmt.push(0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71);
  }

  const body: number[] = [];
  ascii(body, 'WAVE');
  ascii(body, 'fmt ');
  u32(body, fmt.length);
  body.push(...fmt);
  for (const chunk of f.before ?? []) {
    ascii(body, chunk.id);
    u32(body, chunk.body.length);
    body.push(...chunk.body);
    if (chunk.body.length & 1) body.push(0);
  }
  ascii(body, 'data');
  u32(body, f.dataSize ?? data.length);

  const head: number[] = [];
  ascii(head, 'RIFF');
  u32(head, body.length + data.length);
  const out = new Uint8Array(head.length + body.length + data.length);
  out.set(head, 0);
  out.set(body, head.length);
  out.set(data, head.length + body.length);
  return out.slice(0, out.length - (f.cut ?? 0));
}

/** The same bytes as an ArrayBuffer of their own. */
export function wavBuffer(f: WavFixture): ArrayBuffer {
  const bytes = wavBytes(f);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
