/*
 * Draws a centred spinner above a line of text. One message serves both: it is the spinner's
 * accessibility label and the visible text.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

export interface LoadingStateProps {
  message?: string;
}

/**
 * The default replaces only an undefined message. An empty string is kept, and the text's
 * minHeight of 20 still holds its line.
 */
export function LoadingState({ message = 'Chargement en cours...' }: LoadingStateProps) {
  return (
    <View style={s.container} testID="loading-state" aria-live="polite">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel={message} />
      <Text style={s.message} testID="loading-state-message">
        {message}
      </Text>
    </View>
  );
}

const s = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  message: { marginTop: 14, fontSize: 14, color: colors.textMedium, textAlign: 'center', minHeight: 20 },
});

export default LoadingState;
