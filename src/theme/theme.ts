// The paper theme: light, deep orange primary, white background and title bars.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors, deepOrange } from './colors';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: '#FFFFFF',
    primaryContainer: deepOrange[100],
    onPrimaryContainer: deepOrange[900],
    secondary: colors.accent,
    secondaryContainer: deepOrange[50],
    onSecondaryContainer: deepOrange[900],
    background: colors.background,
    surface: colors.background,
    onSurface: colors.text,
    onSurfaceVariant: colors.textMuted,
    outline: colors.accent,
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level1: '#FFFFFF',
      level2: '#FFFFFF',
      level3: '#FFFFFF',
    },
  },
  fonts: {
    ...MD3LightTheme.fonts,
    // Level-5 headings at 21; every other text style stays as paper has it.
    headlineSmall: { ...MD3LightTheme.fonts.headlineSmall, fontSize: 21, lineHeight: 28 },
  },
};
