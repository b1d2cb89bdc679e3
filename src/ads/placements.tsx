// Placeholders until the ad placements are built: same names and shapes, nothing drawn.
export function NativeAdArea() {
  return null;
}

export function GalleryBanner() {
  return null;
}

/** Creates, loads and shows an interstitial without waiting for it. */
export function showInterstitial(): void {}
