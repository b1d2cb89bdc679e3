// The app's colour tokens, named by what they are for.

/** Deep orange, lightest to darkest; `primary` is the 500 shade. */
export const deepOrange = {
  50: '#FBE9E7',
  100: '#FFCCBC',
  200: '#FFAB91',
  300: '#FF8A65',
  400: '#FF7043',
  500: '#FF5722',
  600: '#F4511E',
  700: '#E64A19',
  800: '#D84315',
  900: '#BF360C',
} as const;

export const colors = {
  primary: deepOrange[500],
  /** Deep orange accent: selected drawer entry, bottom bar, button outline. */
  accent: '#FF6E40',
  accentFaint: 'rgba(255, 110, 64, 0.2)',
  background: '#FFFFFF',
  appBar: '#FFFFFF',
  text: '#212121',
  textMuted: '#616161',
  icon: '#757575',
  danger: '#E53935',
  divider: 'rgba(58, 81, 96, 0.5)',
  dividerStrong: 'rgba(58, 81, 96, 0.6)',
  logoShadow: 'rgba(58, 81, 96, 0.1)',
  ripple: 'rgba(158, 158, 158, 0.1)',
  contentShadow: 'rgba(0, 0, 0, 0.28)',
} as const;
