// Where the app shows ads: the banner at the bottom of the gallery, the interstitial at "Download" and the
// native ad in the download form. CLIPMARROW_ADS=off turns every one of them off, and the ad service is then
// never loaded; with ads on it loads when the first placement asks, and each placement waits for it.
import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, useWindowDimensions } from 'react-native';
import { AdsHelper, adTargeting, bannerAdListener, interstitialAdListener, nativeAds } from '../helper/AdsHelper';
import { PlatformContext } from '../platform/context';
import type { LogPort } from '../platform/types';
import { settings } from '../settings';
import { loadAdsService, loadedAdsService, useAdsService } from './service';
import type { AdsService, BannerAd, BannerAnchor, InterstitialAd, NativeAdController } from './types';

/** Height of the strip the gallery keeps free at its bottom for the banner. */
export const GALLERY_BANNER_STRIP = 66;

/** Share of the screen's height that the native ad area takes in the download form. */
export const NATIVE_AD_SHARE = 0.3;

const bottomAnchor: BannerAnchor = Object.freeze({ anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 });

const consoleLog: LogPort = { debug: (line) => console.log(line) };

function useDebugLog(): LogPort {
  return useContext(PlatformContext)?.ports.log ?? consoleLog;
}

const loadFailed = (log: LogPort) => (error: unknown) =>
  log.debug(`ads did not load: ${error instanceof Error ? error.message : String(error)}`);

export function createBannerAd(service: AdsService, log: LogPort = consoleLog): BannerAd {
  return service.createBanner({
    unitId: AdsHelper.bannerAds,
    size: 'smartBanner',
    targeting: adTargeting,
    listener: bannerAdListener(log),
  });
}

export function createInterstitialAd(service: AdsService, log: LogPort = consoleLog): InterstitialAd {
  return service.createInterstitial({
    unitId: AdsHelper.interstitialAds,
    targeting: adTargeting,
    listener: interstitialAdListener(log),
  });
}

/**
 * Creates an interstitial, asks it to load and to show, and returns at once: the caller goes on (the download
 * starts) while the ad loads and then covers the screen. Call it only when there is a connection.
 */
export function showInterstitial(log: LogPort = consoleLog): void {
  if (!settings.adsEnabled) return;
  const present = (service: AdsService) => {
    const ad = createInterstitialAd(service, log);
    ad.load();
    ad.show();
  };
  const service = loadedAdsService();
  if (service !== undefined) present(service);
  else loadAdsService().then(present, loadFailed(log));
}

/**
 * The gallery's banner. Place it last in the gallery page: it draws itself over the page's bottom edge, so the
 * page keeps a strip of GALLERY_BANNER_STRIP free under its content.
 */
export function GalleryBanner() {
  return settings.adsEnabled ? <PageBanner /> : null;
}

function PageBanner() {
  const log = useDebugLog();
  const service = useAdsService(true, loadFailed(log));
  const [banner, setBanner] = useState<BannerAd | null>(null);
  // Made and loaded with the page (once the ad service is there), shown only if the page is still there when
  // the load answers, and disposed when the page goes: the banner lives exactly as long as the page.
  useEffect(() => {
    if (service === null) return;
    const ad = createBannerAd(service, log);
    setBanner(ad);
    let pageShown = true;
    ad.load().then((loaded) => {
      if (loaded && pageShown) ad.show(bottomAnchor);
    });
    return () => {
      pageShown = false;
      ad.dispose();
    };
    // The page's log at its creation serves the banner's whole life.
  }, [service]);
  const BannerSlot = service?.BannerSlot;
  return (
    <View style={styles.bannerAnchor} pointerEvents="box-none">
      {banner && BannerSlot ? <BannerSlot ad={banner} /> : null}
    </View>
  );
}

/**
 * A native ad controller for a screen's state: one per mounted component, so the ad loads once and survives
 * redraws; freed when the component goes. Null while ads are off.
 */
export function useNativeAdController(): NativeAdController | null {
  const log = useDebugLog();
  const service = useAdsService(settings.adsEnabled, loadFailed(log));
  const [controller, setController] = useState(() => service?.createNativeAdController() ?? null);
  useEffect(() => {
    if (service !== null && controller === null) setController(service.createNativeAdController());
  }, [service, controller]);
  useEffect(() => () => controller?.release(), [controller]);
  return controller;
}

export interface NativeAdAreaProps {
  /** The screen state's controller (useNativeAdController); without one the area keeps its own. */
  readonly controller?: NativeAdController | null;
  /** Defaults to NATIVE_AD_SHARE of the window's height. */
  readonly height?: number;
}

/** The native ad in the download form: a spinner while it loads, a small activity indicator if it fails. */
export function NativeAdArea(props: NativeAdAreaProps = {}) {
  return settings.adsEnabled ? <NativeAdBox {...props} /> : null;
}

function NativeAdBox({ controller, height }: NativeAdAreaProps) {
  const window = useWindowDimensions();
  const log = useDebugLog();
  // An ad service that did not load leaves no area: a spinner would wait there for good.
  const [failed, setFailed] = useState(false);
  const service = useAdsService(true, (error) => {
    loadFailed(log)(error);
    setFailed(true);
  });
  const own = useNativeAdController();
  const active = controller ?? own;
  const areaHeight = height ?? Math.round(window.height * NATIVE_AD_SHARE);
  if (failed) return null;
  if (!service || !active) {
    // The area keeps its place while the ad service loads, so the form does not move when the ad comes.
    return (
      <View style={[styles.nativePending, { height: areaHeight }]}>
        <ActivityIndicator testID="native-ad-loading" size="large" />
      </View>
    );
  }
  const { NativeAdView } = service;
  return (
    <NativeAdView
      unitId={nativeAds}
      controller={active}
      numberOfAds={1}
      layout="full"
      error={<ActivityIndicator size="small" testID="native-ad-error" />}
      height={areaHeight}
    />
  );
}

const styles = StyleSheet.create({
  bannerAnchor: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'stretch' },
  nativePending: { alignSelf: 'stretch', justifyContent: 'center', alignItems: 'center' },
});
