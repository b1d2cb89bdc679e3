// The stacking order of what the web app draws over its own root, highest last. The ad network draws its
// interstitial over the app; the job's dialogs must still be reachable on top of it.
export const webLayers = {
  interstitial: 2147483000,
  dialogs: 2147483100,
} as const;
