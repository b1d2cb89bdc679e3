// The app's fonts in the browser: the page declares them itself (WOFF2 made by the web build, with
// font-display: swap), so the browser fetches each face when text first uses it and the app draws at once,
// in the system face until its own arrives. No font file goes into the bundle.
export function useAppFonts(): boolean {
  return true;
}
