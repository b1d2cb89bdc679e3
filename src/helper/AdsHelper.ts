// Ad configuration: the ad units, the targeting every banner and interstitial asks with, and their listeners.
// The units are settings of the build; the defaults are the ad network's public test units.
import type { AdListener, AdTargeting } from '../ads/types';
import type { LogPort } from '../platform/types';
import { settings } from '../settings';

export class AdsHelper {
  /** Ad unit of the gallery banner. */
  static readonly bannerAds: string = settings.bannerAds;
  /** Ad unit of the interstitial at "Download". */
  static readonly interstitialAds: string = settings.interstitialAds;
}

/** Ad unit of the native ad in the download form. */
export const nativeAds: string = settings.nativeAds;

export const adTargeting: AdTargeting = Object.freeze({
  keywords: Object.freeze(['video', 'download']),
  testDevices: Object.freeze(['MobileId']),
  nonPersonalizedAds: true,
});

export const bannerAdPrefix = 'BannerAd ';
export const interstitialAdPrefix = 'IntersttialAd ';

/** A listener that writes each event of one ad to the debug log, after the ad's prefix. */
export function adEventLogger(prefix: string, log: LogPort): AdListener {
  return (event, detail) => log.debug(prefix + (detail ? `${event}: ${detail}` : event));
}

export const bannerAdListener = (log: LogPort): AdListener => adEventLogger(bannerAdPrefix, log);
export const interstitialAdListener = (log: LogPort): AdListener => adEventLogger(interstitialAdPrefix, log);
