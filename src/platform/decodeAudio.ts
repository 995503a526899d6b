// Phones: no decoder of the recorder's AAC file is available to JavaScript in Expo Go, so no
// spectrogram is drawn there (the player still plays and the segments are still listed).
export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
}

export async function decodeAudio(_bytes: ArrayBuffer): Promise<DecodedAudio | null> {
  return null;
}
