// The ad service the placements use, loaded the first time a placement asks for it: with ads off it never
// is, and in the web build it is a chunk of its own that the first screen does not wait for. Loaded lazily
// on the phone too: Google's ad module needs its native half at import time, which a screen test under Jest
// has not got.
import { useEffect, useState } from 'react';
import type { AdsService } from './types';

let current: AdsService | undefined;
let loading: Promise<AdsService> | undefined;

/** The service, if it has loaded. */
export function loadedAdsService(): AdsService | undefined {
  return current;
}

/** Loads the target's ad service once; a load that failed is tried again at the next call. */
export function loadAdsService(): Promise<AdsService> {
  if (current !== undefined) return Promise.resolve(current);
  loading ??= import('./ads').then(
    ({ createAds }) => (current ??= createAds()),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The ad service for a placement that is on: null until it has loaded. `onFailure` hears a load that failed
 * (the placement then draws nothing).
 */
export function useAdsService(enabled: boolean, onFailure: (error: unknown) => void): AdsService | null {
  const [service, setService] = useState(() => (enabled ? (current ?? null) : null));
  useEffect(() => {
    if (!enabled || service !== null) return;
    let mounted = true;
    loadAdsService().then(
      (loaded) => mounted && setService(loaded),
      (error: unknown) => mounted && onFailure(error),
    );
    return () => {
      mounted = false;
    };
    // The failure callback of the first drawing serves the placement's life.
  }, [enabled, service]);
  return service;
}

/**
 * Puts a service of the caller's in place (tests); undefined goes back to the target's own.
 * @internal The suites' way to stand in for the ad network.
 */
export function installAdsService(service: AdsService | undefined): void {
  current = service;
  loading = undefined;
}
