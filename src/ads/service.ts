// The ad service the placements use, made on first use. Loaded lazily: the phone's ad module needs its
// native half at import time, which a screen test under Jest has not got.
import type { AdsService } from './types';

let current: AdsService | undefined;

export function adsService(): AdsService {
  current ??= (require('./ads') as typeof import('./ads')).createAds();
  return current;
}

/** Puts a service of the caller's in place (tests); undefined goes back to the target's own. */
export function installAdsService(service: AdsService | undefined): void {
  current = service;
}
