// The browser's recorder (MediaRecorder, through expo-audio) behind the small port the
// identification flow uses.
import { useMemo } from 'react';
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import type { RecorderPort, RecordingHandle } from '../recording/birdnet';

// MP4 so the bytes match the declared "recording.m4a" / "audio/m4a"; Chromium fills it with Opus,
// as it has no AAC encoder.
export const RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  web: { ...RecordingPresets.HIGH_QUALITY?.web, mimeType: 'audio/mp4' },
  // The live level meter while recording.
  isMeteringEnabled: true,
};

/** The port, plus the recorder itself for the level meter. */
export type Recorder = RecorderPort & { audioRecorder: AudioRecorder };

/** Elapsed time and the level (dBFS) of the running recording, a few times a second. */
export function useRecorderLevel(recorder: Recorder): { elapsedMs: number; level: number | undefined } {
  const state = useAudioRecorderState(recorder.audioRecorder, 150);
  return { elapsedMs: state.durationMillis ?? 0, level: state.metering };
}

export function useRecorder(): Recorder {
  const recorder = useAudioRecorder(RECORDING_OPTIONS);
  return useMemo<Recorder>(
    () => ({
      audioRecorder: recorder,
      requestPermission: () => requestRecordingPermissionsAsync(),
      setRecordingAudioMode: () => setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true }),
      async start(): Promise<RecordingHandle> {
        await recorder.prepareToRecordAsync();
        recorder.record();
        return {
          stop: () => recorder.stop(),
          uri: () => recorder.uri,
        };
      },
    }),
    [recorder],
  );
}
