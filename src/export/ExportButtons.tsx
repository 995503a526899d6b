// The two export buttons, the same in an entry's detail and in the selection window.
import React from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';
import { tap } from '../ui/a11y';
import { colors } from '../ui/colors';
import type { ExportKind } from './exportTypes';

export function ExportButtons(props: {
  onExport: (kind: ExportKind) => void;
  disabled: boolean;
  /** The export under way, drawn with a spinner. */
  busyKind: ExportKind | null;
  testIDPrefix: string;
}) {
  return (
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
  );
}
