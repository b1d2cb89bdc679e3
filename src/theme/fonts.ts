// Font families. "Billabong" is the script face of the titles (Satisfy, bundled in assets/fonts),
// "WorkSans" the face of headings and menus, one family name per weight so every platform finds the face.

export const fontFamilies = {
  billabong: 'Billabong',
  workSans: 'WorkSans',
  workSansMedium: 'WorkSans-Medium',
  workSansSemiBold: 'WorkSans-SemiBold',
} as const;

/** What expo-font loads at start: family name to font file. */
export const fontFiles = {
  [fontFamilies.billabong]: require('../../assets/fonts/Satisfy-Regular.ttf'),
  [fontFamilies.workSans]: require('@expo-google-fonts/work-sans/400Regular/WorkSans_400Regular.ttf'),
  [fontFamilies.workSansMedium]: require('@expo-google-fonts/work-sans/500Medium/WorkSans_500Medium.ttf'),
  [fontFamilies.workSansSemiBold]: require('@expo-google-fonts/work-sans/600SemiBold/WorkSans_600SemiBold.ttf'),
} as const;

/** Work Sans at a weight the app uses. */
export function workSans(weight: 400 | 500 | 600 = 400): { fontFamily: string } {
  if (weight === 600) return { fontFamily: fontFamilies.workSansSemiBold };
  if (weight === 500) return { fontFamily: fontFamilies.workSansMedium };
  return { fontFamily: fontFamilies.workSans };
}
