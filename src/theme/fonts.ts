// Font families. "Billabong" is the script face of the titles (Satisfy, bundled in assets/fonts),
// "WorkSans" the face of headings and menus, one family name per weight so every platform finds the face.

export const fontFamilies = {
  billabong: 'Billabong',
  workSans: 'WorkSans',
  workSansMedium: 'WorkSans-Medium',
  workSansSemiBold: 'WorkSans-SemiBold',
} as const;

export type FontFamily = (typeof fontFamilies)[keyof typeof fontFamilies];

/**
 * Each family's font file, from the project's root. The phone loads these files as they are (app_fonts.ts);
 * the web build serves them as WOFF2, declared in the page (node/bridge/web_fonts.ts).
 */
export const fontFaces: Readonly<Record<FontFamily, string>> = {
  [fontFamilies.billabong]: 'assets/fonts/Satisfy-Regular.ttf',
  [fontFamilies.workSans]: 'node_modules/@expo-google-fonts/work-sans/400Regular/WorkSans_400Regular.ttf',
  [fontFamilies.workSansMedium]: 'node_modules/@expo-google-fonts/work-sans/500Medium/WorkSans_500Medium.ttf',
  [fontFamilies.workSansSemiBold]: 'node_modules/@expo-google-fonts/work-sans/600SemiBold/WorkSans_600SemiBold.ttf',
};

/** Work Sans at a weight the app uses. */
export function workSans(weight: 400 | 500 | 600 = 400): { fontFamily: string } {
  if (weight === 600) return { fontFamily: fontFamilies.workSansSemiBold };
  if (weight === 500) return { fontFamily: fontFamilies.workSansMedium };
  return { fontFamily: fontFamilies.workSans };
}
