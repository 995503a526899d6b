import { useEffect, useState } from 'react';
import { decodeAudio } from '../platform/decodeAudio';
import { loadSpectrogram } from './loadSpectrogram';

export type SpectrogramState =
  | { status: 'idle' | 'busy' | 'unavailable' }
  | { status: 'failed'; message: string }
  | { status: 'done'; image: string; durationSec: number; maxHz: number };

export const MSG_SPECTROGRAM_FAILED = "Le spectrogramme n'a pas pu être calculé (son illisible).";

/** Decodes the recording and draws its spectrogram; `load` gives the recorded bytes. */
export function useSpectrogram(load: (() => Promise<ArrayBuffer | null>) | null, key: string | null): SpectrogramState {
  const [state, setState] = useState<SpectrogramState>({ status: 'idle' });
  useEffect(() => {
    if (!load || !key) {
      setState({ status: 'idle' });
      return undefined;
    }
    let live = true;
    setState({ status: 'busy' });
    (async () => {
      try {
        const bytes = await load();
        const decoded = bytes ? await decodeAudio(bytes) : null;
        if (!live) return;
        if (!decoded) {
          setState(bytes ? { status: 'unavailable' } : { status: 'failed', message: MSG_SPECTROGRAM_FAILED });
          return;
        }
        const { computeSpectrogram, spectrogramDataUri } = await loadSpectrogram();
        if (!live) return;
        const s = computeSpectrogram(decoded.samples, decoded.sampleRate);
        if (live) setState({ status: 'done', image: spectrogramDataUri(s), durationSec: s.durationSec, maxHz: s.maxHz });
      } catch (error) {
        console.warn('[Spectrogramme]', error);
        if (live) setState({ status: 'failed', message: MSG_SPECTROGRAM_FAILED });
      }
    })();
    return () => {
      live = false;
    };
    // The key names the recording; a new `load` for the same one is the same work.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state;
}
