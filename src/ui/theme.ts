// The UI kit in the app's colours: buttons, dialog buttons and fields draw in the brand blue,
// not the kit's default purple.
import { DefaultTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { colors } from './colors';

export const paperTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    onPrimary: colors.textOnPrimary,
    primaryContainer: '#dfe2fb',
    onPrimaryContainer: colors.primaryDark,
    secondary: colors.primaryDark,
    secondaryContainer: '#dfe2fb',
    onSecondaryContainer: colors.primaryDark,
    surfaceVariant: '#eef0f8',
    onSurfaceVariant: colors.textMedium,
    outline: '#767887',
    error: colors.danger,
  },
};

export default paperTheme;
