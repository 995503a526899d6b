// The two export buttons, the same in an entry's detail and in the selection window; while an
// export runs, its progress and the way to stop it.
import React from 'react';
import { Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import { tap } from '../ui/a11y';
import { colors } from '../ui/colors';
import type { ExportKind } from './exportTypes';

export function ExportButtons(props: {
  onExport: (kind: ExportKind) => void;
  disabled: boolean;
  /** The export under way, drawn with a spinner. */
  busyKind: ExportKind | null;
  testIDPrefix: string;
  /** Share done of the export under way (0..1); with `onCancel`, drawn as a bar with a stop button. */
  progress?: number | null;
  onCancel?: () => void;
}) {
  const running = props.busyKind !== null && props.onCancel !== undefined;
  const percent = Math.round(Math.max(0, Math.min(1, props.progress ?? 0)) * 100);
  const label = props.busyKind === 'pdf' ? 'Création du rapport PDF' : 'Création du tableau CSV';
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
      {running ? (
        <View style={{ gap: 6 }} testID={`${props.testIDPrefix}-running`}>
          <ProgressBar
            progress={percent / 100}
            color={colors.primary}
            accessibilityLabel={`${label} : ${percent} %`}
            testID={`${props.testIDPrefix}-progress`}
          />
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
            <Text style={{ color: colors.textMedium }} testID={`${props.testIDPrefix}-percent`}>
              {`${label} : ${percent} %`}
            </Text>
            <Button mode="text" textColor={colors.primary} icon="close" onPress={props.onCancel} contentStyle={tap.button} testID={`${props.testIDPrefix}-cancel`}>
              Annuler l'export
            </Button>
          </View>
        </View>
      ) : null}
    </View>
  );
}
