// While recording: the elapsed time and a live level meter.
import React from 'react';
import { Text, View } from 'react-native';
import { useRecorderLevel, type Recorder } from '../platform/recorder';
import { colors } from '../ui/colors';
import { formatClock } from './timeline';

/** The meter's fill for a level in dBFS (-60 silent .. 0 full scale), 0..1. */
export function levelFill(db: number | undefined): number {
  if (typeof db !== 'number' || !Number.isFinite(db)) return 0;
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

export function RecordingMeter({ recorder }: { recorder: Recorder }) {
  const { elapsedMs, level } = useRecorderLevel(recorder);
  const fill = levelFill(level);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 12, paddingHorizontal: 4 }} testID="recording-meter">
      <Text style={{ fontVariant: ['tabular-nums'], color: colors.textDark, marginRight: 10, fontSize: 16 }} testID="recording-elapsed">
        {formatClock(elapsedMs / 1000)}
      </Text>
      <View
        style={{ flex: 1, height: 10, borderRadius: 5, backgroundColor: '#E0E0E0', overflow: 'hidden' }}
        accessibilityRole="progressbar"
        accessibilityLabel="Niveau sonore"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
        testID="recording-level"
      >
        <View style={{ width: `${fill * 100}%`, height: '100%', backgroundColor: fill > 0.9 ? colors.danger : colors.success }} />
      </View>
    </View>
  );
}
