// Phones: recordings are WAV files (the recorder's PCM stream), read here without a native decoder.
// Older kept recordings are AAC (.m4a), which JavaScript cannot decode: they give null, and the page
// says the spectrogram is unavailable (they still play).
import { readWav } from './wav';

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
}

export async function decodeAudio(bytes: ArrayBuffer): Promise<DecodedAudio | null> {
  const wav = readWav(bytes);
  return wav ? { samples: wav.samples, sampleRate: wav.sampleRate } : null;
}
