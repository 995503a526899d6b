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
    // Raised surfaces (dialogs, menus) in a neutral grey-blue, not the kit's purple tint.
    elevation: {
      level0: 'transparent',
      level1: '#f7f7fa',
      level2: '#f3f3f7',
      level3: '#f0f0f5',
      level4: '#eeeef4',
      level5: '#ebebf2',
    },
  },
};

/** The surface a dialog is drawn on, for texts chosen by contrast against it. */
export const DIALOG_SURFACE = paperTheme.colors.elevation.level3;

export default paperTheme;
