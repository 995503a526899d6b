// The meter while recording on a phone: the PCM stream's time and level when it records, else the
// AAC recorder's own state (the jest setup's recorder reports 4.2 s at -20 dBFS).
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import type { Recorder } from '../platform/recorder';
import type { LiveLevel } from '../platform/streamRecorder';
import { RecordingMeter } from './RecordingMeter';

function recorder(live: () => LiveLevel | null): Recorder {
  return {
    audioRecorder: {} as Recorder['audioRecorder'],
    requestPermission: async () => ({}),
    setRecordingAudioMode: async () => undefined,
    start: async () => ({ stop: async () => undefined, uri: () => null }),
    live,
  };
}

describe('RecordingMeter on a phone', () => {
  it.each<[string, LiveLevel | null, string, number]>([
    ['the stream, loud', { elapsedMs: 65_400, level: -3 }, '1:05', 95],
    ['the stream, before its first buffer', { elapsedMs: 0, level: undefined }, '0:00', 0],
    ['the stream, silence', { elapsedMs: 2_000, level: -160 }, '0:02', 0],
    ['the AAC recorder standing in', null, '0:04', 67],
  ])('%s', (_name, live, clock, percent) => {
    render(<RecordingMeter recorder={recorder(() => live)} />);
    expect(screen.getByTestId('recording-elapsed')).toHaveTextContent(clock);
    expect(screen.getByTestId('recording-level').props.accessibilityValue.now).toBe(percent);
  });

  it('follows the stream as its buffers arrive', () => {
    jest.useFakeTimers();
    try {
      let level: LiveLevel = { elapsedMs: 0, level: -60 };
      render(<RecordingMeter recorder={recorder(() => level)} />);
      expect(screen.getByTestId('recording-level').props.accessibilityValue.now).toBe(0);
      level = { elapsedMs: 3_000, level: -30 };
      act(() => jest.advanceTimersByTime(200));
      expect(screen.getByTestId('recording-elapsed')).toHaveTextContent('0:03');
      expect(screen.getByTestId('recording-level').props.accessibilityValue.now).toBe(50);
    } finally {
      jest.useRealTimers();
    }
  });
});
