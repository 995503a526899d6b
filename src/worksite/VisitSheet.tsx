// The window where the observer completes a visit: who observed, the weather, the conditions.
import React, { useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';
import { Field } from '../ui/Field';
import { Sheet } from '../ui/Sheet';
import { colors } from '../ui/colors';
import { tap } from '../ui/a11y';
import styles from '../ui/styles';
import type { Visit } from './worksiteStore';

export type VisitFields = Pick<Visit, 'observer' | 'weather' | 'conditions'>;

export function VisitSheet({ title, initial, onSubmit, onClose }: { title: string; initial: VisitFields; onSubmit: (value: VisitFields) => void; onClose: () => void }) {
  const [v, setV] = useState<VisitFields>(initial);
  return (
    <Sheet title={title} onClose={onClose} testID="visit-form">
      <View style={styles.modalSection}>
        <Field label="Observateur" value={v.observer} onChange={(observer) => setV({ ...v, observer })} testID="visit-observer" />
        <Field label="Météo" value={v.weather} onChange={(weather) => setV({ ...v, weather })} testID="visit-weather" placeholder="Ciel clair, vent faible, 12 °C" />
        <Field label="Conditions" value={v.conditions} onChange={(conditions) => setV({ ...v, conditions })} testID="visit-conditions" placeholder="Bruit de la route, taille en cours…" multiline />
      </View>
      <Button
        mode="contained"
        buttonColor={colors.primary}
        icon="content-save"
        onPress={() => onSubmit({ observer: v.observer.trim(), weather: v.weather.trim(), conditions: v.conditions.trim() })}
        contentStyle={tap.button}
        testID="visit-save"
      >
        Enregistrer la visite
      </Button>
    </Sheet>
  );
}
