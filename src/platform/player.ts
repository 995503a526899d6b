// Playback of a kept recording (expo-audio: the native player on phones, an audio element on the web).
import { useMemo } from 'react';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';

export interface PlayerState {
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 or NaN while unknown. */
  duration: number;
  play(): void;
  pause(): void;
  seek(seconds: number): Promise<void>;
}

export function usePlayer(uri: string | null): PlayerState {
  const player = useAudioPlayer(uri ? { uri } : null, { updateInterval: 100 });
  const status = useAudioPlayerStatus(player);
  const controls = useMemo(
    () => ({
      play: () => player.play(),
      pause: () => player.pause(),
      seek: (seconds: number) => player.seekTo(seconds),
    }),
    [player],
  );
  return { playing: status.playing, position: status.currentTime, duration: status.duration, ...controls };
}
