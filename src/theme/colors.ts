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
  /** The brand's deep orange, where it fills or outlines: the progress ring, the field's focused outline. */
  primary: deepOrange[500],
  /** Deep orange accent, where it fills or outlines: the button outline, the field, the selection's tint. */
  accent: '#FF6E40',
  accentFaint: 'rgba(255, 110, 64, 0.2)',
  /**
   * The accent as text and icons: button labels, the selected tab and drawer entry. 5.6:1 on the background
   * and 4.6:1 on accentFaint; the brand's own shades reach only 3.2:1 (primary) and 2.8:1 (accent).
   */
  accentText: deepOrange[900],
  background: '#FFFFFF',
  appBar: '#FFFFFF',
  text: '#212121',
  textMuted: '#616161',
  icon: '#757575',
  /** Red 800: 5.6:1 on the background, for the exit icon and a player's error icon. */
  danger: '#C62828',
  divider: 'rgba(58, 81, 96, 0.5)',
  dividerStrong: 'rgba(58, 81, 96, 0.6)',
  logoShadow: 'rgba(58, 81, 96, 0.1)',
  ripple: 'rgba(158, 158, 158, 0.1)',
  contentShadow: 'rgba(0, 0, 0, 0.28)',
  barShadow: 'rgba(0, 0, 0, 0.16)',
  /** A gallery card: its see-through face, its shadow and the file's name under the preview. */
  cardSurface: 'rgba(255, 255, 255, 0.4)',
  cardShadow: 'rgba(0, 0, 0, 0.26)',
  cardName: '#424242',
  /** Behind a video, and around a preview still being prepared. */
  videoBackdrop: '#000000',
  previewShadow: 'rgba(128, 128, 128, 0.9)',
  /** The round play button over a preview, its glyph and its ripple. */
  playButton: 'rgba(0, 0, 0, 0.87)',
  onPlayButton: '#FFFFFF',
  playRipple: 'rgba(255, 255, 255, 0.3)',
} as const;

/** The ads' own colours: the house creatives and the frames ads are drawn in. */
export const adColors = {
  surface: '#F4F4F6',
  text: '#222222',
  textMuted: '#555555',
  badge: '#F5C542',
  /** Text and glyphs on a creative's colour. */
  onCreative: '#FFFFFF',
  action: '#5B3FD1',
  closeScrim: 'rgba(0, 0, 0, 0.35)',
  creativeShare: '#5B3FD1',
  creativeRate: '#D1443F',
  creativeMore: '#2F8F5B',
} as const;
