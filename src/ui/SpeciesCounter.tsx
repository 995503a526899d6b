/*
 * Draws a small chip with a bird icon and a species count; the wording comes from a separate
 * function that other code can call without the chip.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { colors } from './colors';

export interface SpeciesCounterProps {
  count: number;
}

/**
 * The plural "s" starts above 1, as French wants: 0 gives "0 espèce", 1 "1 espèce", 2 "2 espèces".
 */
export function speciesCountLabel(count: number): string {
  return `${count} espèce${count > 1 ? 's' : ''}`;
}

export function SpeciesCounter({ count }: SpeciesCounterProps) {
  return (
    <View style={s.chip} testID="species-counter">
      <MaterialCommunityIcons name="bird" size={16} color={colors.primary} />
      <Text style={s.text}>{speciesCountLabel(count)}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: '#e3f2fd',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: { marginLeft: 5, fontSize: 12, fontWeight: '600', color: colors.primary },
});

export default SpeciesCounter;
