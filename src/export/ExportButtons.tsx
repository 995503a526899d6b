// The two export buttons, the same in an entry's detail and in the selection window; while an
// export runs, its progress and the way to stop it.
import React, { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { tap } from '../ui/a11y';
import { colors } from '../ui/colors';
import type { ExportKind } from './exportTypes';
import type { ProgressFeed } from './useReportExport';

export function ExportButtons(props: {
  onExport: (kind: ExportKind) => void;
  disabled: boolean;
  /** The export under way, drawn with a spinner. */
  busyKind: ExportKind | null;
  testIDPrefix: string;
  /** Progress of the export under way; with `onCancel`, drawn as a bar with a stop button. */
  progress?: ProgressFeed;
  onCancel?: () => void;
}) {
  const running = props.busyKind !== null && props.onCancel !== undefined && props.progress !== undefined;
  return (
    <View style={{ gap: 8 }}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <Button
          mode="contained"
          buttonColor={colors.primary}
          icon="file-pdf-box"
          onPress={() => props.onExport('pdf')}
          disabled={props.disabled}
          loading={props.busyKind === 'pdf'}
          contentStyle={tap.button}
          testID={`${props.testIDPrefix}-pdf`}
        >
          Rapport PDF
        </Button>
        <Button
          mode="outlined"
          textColor={colors.primary}
          icon="file-delimited"
          onPress={() => props.onExport('csv')}
          disabled={props.disabled}
          loading={props.busyKind === 'csv'}
          contentStyle={tap.button}
          testID={`${props.testIDPrefix}-csv`}
        >
          Tableau CSV
        </Button>
      </View>
      {running ? <ExportProgress kind={props.busyKind} feed={props.progress!} onCancel={props.onCancel!} testIDPrefix={props.testIDPrefix} /> : null}
    </View>
  );
}

function ExportProgress(props: { kind: ExportKind | null; feed: ProgressFeed; onCancel: () => void; testIDPrefix: string }) {
  const value = useSyncExternalStore(props.feed.subscribe, props.feed.get);
  const percent = Math.round(Math.max(0, Math.min(1, value ?? 0)) * 100);
  const label = props.kind === 'pdf' ? 'Création du rapport PDF' : 'Création du tableau CSV';
  return (
    <View style={{ gap: 6 }} testID={`${props.testIDPrefix}-running`}>
      {/* A plain bar: its height is its own, so the lines under it never slide over it. */}
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={`${label} : ${percent} %`}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        style={{ height: 6, borderRadius: 3, backgroundColor: colors.divider, overflow: 'hidden' }}
        testID={`${props.testIDPrefix}-progress`}
      >
        <View style={{ width: `${percent}%`, height: 6, backgroundColor: colors.primary }} />
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <Text style={{ color: colors.textMedium }} testID={`${props.testIDPrefix}-percent`}>
          {`${label} : ${percent} %`}
        </Text>
        <Button mode="text" textColor={colors.primary} icon="close" onPress={props.onCancel} contentStyle={tap.button} testID={`${props.testIDPrefix}-cancel`}>
          Annuler l'export
        </Button>
      </View>
    </View>
  );
}
