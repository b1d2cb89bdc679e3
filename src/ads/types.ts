// The ads port: what the placements ask of an ad service. The phone serves it with Google's mobile ads
// module; the web and Node, which that network does not serve, with our own house ad service.
import type { ComponentType, ReactNode } from 'react';

/** The events an ad reports to its listener, by their text form. */
export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'failedToShow'
  | 'clicked'
  | 'impression'
  | 'opened'
  | 'leftApplication'
  | 'closed';

/** Receives every event of one ad; `detail` carries the reason of a failure. */
export type AdListener = (event: AdEvent, detail?: string) => void;

export interface AdTargeting {
  readonly keywords: readonly string[];
  readonly testDevices: readonly string[];
  /** Ask for non-personalised ads only. */
  readonly nonPersonalizedAds: boolean;
}

export interface BannerAdRequest {
  readonly unitId: string;
  /** The full-width banner whose height suits the screen. */
  readonly size: 'smartBanner';
  readonly targeting: AdTargeting;
  readonly listener: AdListener;
}

export interface BannerAnchor {
  readonly anchorType: 'bottom';
  readonly anchorOffset: number;
  readonly horizontalCenterOffset: number;
}

export type BannerState = 'created' | 'loading' | 'loaded' | 'shown' | 'failed' | 'disposed';

export interface BannerAd {
  /** Answers true once an ad is there to show, false when none came (or the banner was disposed first). */
  load(): Promise<boolean>;
  /** Shows a loaded banner; anything else is ignored. */
  show(anchor: BannerAnchor): void;
  /** Takes the banner off the screen for good. */
  dispose(): void;
  readonly state: BannerState;
  /** Called at every change of `state`; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export interface InterstitialAdRequest {
  readonly unitId: string;
  readonly targeting: AdTargeting;
  readonly listener: AdListener;
}

/** A full-screen ad, used once. Neither call answers anything: the app never waits on an interstitial. */
export interface InterstitialAd {
  load(): void;
  /** Covers the screen as soon as the ad has loaded; one that fails never shows. */
  show(): void;
}

export type NativeAdState = 'idle' | 'loading' | 'loaded' | 'failed';

/** Keeps one native ad across redraws of its area. */
export interface NativeAdController {
  readonly state: NativeAdState;
  subscribe(onChange: () => void): () => void;
  /** Frees the loaded ad; a later drawing of the area loads a new one. */
  release(): void;
}

export interface NativeAdViewProps {
  readonly unitId: string;
  readonly controller: NativeAdController;
  readonly numberOfAds: 1;
  readonly layout: 'full';
  /** Drawn in place of the ad when loading fails. */
  readonly error: ReactNode;
  readonly height: number;
}

export interface AdsService {
  createBanner(request: BannerAdRequest): BannerAd;
  /** Draws a banner where the placement puts it: nothing until it is shown, nothing once disposed. */
  readonly BannerSlot: ComponentType<{ ad: BannerAd }>;
  createInterstitial(request: InterstitialAdRequest): InterstitialAd;
  createNativeAdController(): NativeAdController;
  /** The native ad area: a spinner while loading, `error` when loading fails, the ad once loaded. */
  readonly NativeAdView: ComponentType<NativeAdViewProps>;
}
