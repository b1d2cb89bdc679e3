// The app's fonts on the phone (and in screen tests): loaded by expo-font at start, and the app waits for
// them before it draws, which is quick from the app's own files. The files are the ones fonts.ts names.
import { useFonts } from 'expo-font';
import { fontFamilies } from './fonts';

const fontFiles = {
  [fontFamilies.billabong]: require('../../assets/fonts/Satisfy-Regular.ttf'),
  [fontFamilies.workSans]: require('@expo-google-fonts/work-sans/400Regular/WorkSans_400Regular.ttf'),
  [fontFamilies.workSansMedium]: require('@expo-google-fonts/work-sans/500Medium/WorkSans_500Medium.ttf'),
  [fontFamilies.workSansSemiBold]: require('@expo-google-fonts/work-sans/600SemiBold/WorkSans_600SemiBold.ttf'),
} as const;

/** Whether the app may draw: its fonts have loaded, or failed to (then the system face stands in). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
