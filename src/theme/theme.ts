// The paper theme: light, deep orange primary, white background and title bars.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors, deepOrange } from './colors';
import { textSize } from './type_scale';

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
  // Level-5 headings at 21; every other text style as paper has it; all of them following the user's text size.
  fonts: scaledFonts({ ...MD3LightTheme.fonts, headlineSmall: { ...MD3LightTheme.fonts.headlineSmall, fontSize: 21, lineHeight: 28 } }),
};

function scaledFonts(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  const scaled: Record<string, unknown> = {};
  for (const [variant, font] of Object.entries(fonts)) {
    scaled[variant] =
      typeof font === 'object' && font !== null && 'fontSize' in font
        ? { ...font, fontSize: textSize(font.fontSize), lineHeight: textSize(font.lineHeight) }
        : font;
  }
  return scaled as MD3Theme['fonts'];
}
