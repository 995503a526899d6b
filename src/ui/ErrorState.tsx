import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { colors } from './colors';
import { raised } from './styles';

export interface ErrorStateProps {
  message: string;
}

export function ErrorState({ message }: ErrorStateProps) {
  return (
    <View style={s.panel} testID="error-state" accessibilityRole="alert">
      <MaterialCommunityIcons name="alert-circle" size={24} color={colors.danger} />
      <Text style={s.message}>{message}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffebee',
    borderRadius: 12,
    padding: 14,
    marginVertical: 8,
    ...raised,
  },
  message: { flex: 1, marginLeft: 10, fontSize: 14, color: colors.danger },
});

export default ErrorState;
