// Ads on the phone: Google's mobile ads module. The ad network's application id and its start-up are build
// configuration (the module's Expo config plugin), not code.
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd as GoogleBanner,
  BannerAdSize,
  InterstitialAd as GoogleInterstitial,
  NativeAd,
  NativeAdView as GoogleNativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
  type RequestOptions,
} from 'react-native-google-mobile-ads';
import { BannerHandle } from './banner_handle';
import { adColors } from '../theme/colors';
import { LoadingController } from './native_controller';
import type { AdEvent, AdTargeting, AdsService, BannerAd, InterstitialAd, InterstitialAdRequest, NativeAdViewProps } from './types';

export function createAds(): AdsService {
  return {
    createBanner: (request) => {
      applyTestDevices(request.targeting);
      return new BannerHandle(request);
    },
    BannerSlot,
    createInterstitial,
    createNativeAdController: () => new LoadingController<NativeAd>((ad) => ad.destroy()),
    NativeAdView,
  } satisfies AdsService;
}

export function requestOptions(targeting: AdTargeting): RequestOptions {
  return { keywords: [...targeting.keywords], requestNonPersonalizedAdsOnly: targeting.nonPersonalizedAds };
}

// The module takes test devices for the whole app rather than per request; hand them over once.
let testDevicesSent = '';
function applyTestDevices(targeting: AdTargeting): void {
  const key = targeting.testDevices.join('\n');
  if (key === testDevicesSent) return;
  testDevicesSent = key;
  mobileAds()
    .setRequestConfiguration({ testDeviceIdentifiers: [...targeting.testDevices] })
    .catch(() => {}); // ads still load, only not marked as test ads
}

/**
 * The module's banner is a view that loads when it is mounted, so the slot mounts it once the banner is asked
 * to load, keeps it invisible until it is shown, and unmounts it (which destroys it) when it is disposed.
 */
function BannerSlot({ ad }: { ad: BannerAd }) {
  const state = useSyncExternalStore(ad.subscribe.bind(ad), () => ad.state);
  if (!(ad instanceof BannerHandle)) throw new Error('BannerSlot draws banners of this service only');
  if (state !== 'loading' && state !== 'loaded' && state !== 'shown') return null;
  const { unitId, targeting, listener } = ad.request;
  return (
    <View
      testID="banner-ad"
      pointerEvents={state === 'shown' ? 'auto' : 'none'}
      style={state === 'shown' ? styles.bannerShown : styles.bannerHidden}
    >
      <GoogleBanner
        unitId={unitId}
        // The anchored adaptive banner is the network's successor of the smart banner: full width, a height
        // that suits the screen.
        size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
        requestOptions={requestOptions(targeting)}
        onAdLoaded={() => ad.answer(true)}
        onAdFailedToLoad={(error) => ad.answer(false, error.message)}
        onAdOpened={() => listener('opened')}
        onAdClosed={() => listener('closed')}
        onAdClicked={() => listener('clicked')}
        onAdImpression={() => listener('impression')}
      />
    </View>
  );
}

const eventNames: Partial<Record<AdEventType, AdEvent>> = {
  [AdEventType.LOADED]: 'loaded',
  [AdEventType.OPENED]: 'opened',
  [AdEventType.CLICKED]: 'clicked',
  [AdEventType.CLOSED]: 'closed',
};

function createInterstitial({ unitId, targeting, listener }: InterstitialAdRequest): InterstitialAd {
  applyTestDevices(targeting);
  const ad = GoogleInterstitial.createForAdRequest(unitId, requestOptions(targeting));
  let wantsShow = false;
  const present = () => {
    wantsShow = false;
    ad.show().catch((error: unknown) => listener('failedToShow', error instanceof Error ? error.message : String(error)));
  };
  ad.addAdEventsListener(({ type, payload }) => {
    if (type === AdEventType.ERROR) {
      const message = payload instanceof Error ? payload.message : String(payload);
      listener(ad.loaded ? 'failedToShow' : 'failedToLoad', message);
      wantsShow = false;
      return;
    }
    const name = eventNames[type];
    if (name) listener(name);
    if (type === AdEventType.LOADED && wantsShow) present();
  });
  return {
    load: () => ad.load(),
    show: () => {
      // The module refuses to show an ad that has not loaded; this one shows the moment it has.
      if (ad.loaded) present();
      else wantsShow = true;
    },
  };
}

function NativeAdView({ unitId, controller, error, height }: NativeAdViewProps) {
  if (!(controller instanceof LoadingController)) throw new Error('NativeAdView takes a controller of this service');
  const own = controller as LoadingController<NativeAd>;
  const state = useSyncExternalStore(own.subscribe.bind(own), () => own.state);
  // No request options: the native ad asks with the service's defaults.
  useEffect(() => own.load(() => NativeAd.createForAdRequest(unitId)), [own, state, unitId]);
  const nativeAd = own.value;
  return (
    <View style={[styles.nativeArea, { height }]}>
      {state === 'failed' ? (
        <View testID="native-ad-failed" style={styles.centred}>
          {error}
        </View>
      ) : state !== 'loaded' || !nativeAd ? (
        <ActivityIndicator testID="native-ad-loading" size="large" />
      ) : (
        <FullNativeAd nativeAd={nativeAd} />
      )}
    </View>
  );
}

/** Every asset of the ad, each registered with the ad view so that the module records clicks and impressions. */
function FullNativeAd({ nativeAd }: { nativeAd: NativeAd }) {
  return (
    <GoogleNativeAdView nativeAd={nativeAd} style={styles.native} testID="native-ad">
      <View style={styles.nativeHeader}>
        {nativeAd.icon ? (
          <NativeAsset assetType={NativeAssetType.ICON}>
            <Image source={{ uri: nativeAd.icon.url }} style={styles.icon} />
          </NativeAsset>
        ) : null}
        <View style={styles.nativeTitles}>
          <NativeAsset assetType={NativeAssetType.HEADLINE}>
            <Text style={styles.headline} numberOfLines={2}>
              {nativeAd.headline}
            </Text>
          </NativeAsset>
          <View style={styles.row}>
            <Text style={styles.badge}>Ad</Text>
            {nativeAd.advertiser ? (
              <NativeAsset assetType={NativeAssetType.ADVERTISER}>
                <Text style={styles.small}>{nativeAd.advertiser}</Text>
              </NativeAsset>
            ) : null}
            {nativeAd.starRating ? (
              <NativeAsset assetType={NativeAssetType.STAR_RATING}>
                <Text style={styles.small}>{`${nativeAd.starRating.toFixed(1)} ★`}</Text>
              </NativeAsset>
            ) : null}
          </View>
        </View>
      </View>
      <NativeAsset assetType={NativeAssetType.BODY}>
        <Text style={styles.small} numberOfLines={2}>
          {nativeAd.body}
        </Text>
      </NativeAsset>
      <NativeMediaView style={styles.media} resizeMode="contain" />
      <View style={styles.row}>
        {nativeAd.price ? (
          <NativeAsset assetType={NativeAssetType.PRICE}>
            <Text style={styles.small}>{nativeAd.price}</Text>
          </NativeAsset>
        ) : null}
        {nativeAd.store ? (
          <NativeAsset assetType={NativeAssetType.STORE}>
            <Text style={styles.small}>{nativeAd.store}</Text>
          </NativeAsset>
        ) : null}
        <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
          <Text style={styles.cta}>{nativeAd.callToAction}</Text>
        </NativeAsset>
      </View>
    </GoogleNativeAdView>
  );
}

const styles = StyleSheet.create({
  bannerShown: { alignItems: 'center' },
  bannerHidden: { alignItems: 'center', opacity: 0 },
  nativeArea: { alignSelf: 'stretch', justifyContent: 'center', alignItems: 'stretch', overflow: 'hidden' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  native: { flex: 1, margin: 12, padding: 10, gap: 6, borderRadius: 8, backgroundColor: adColors.surface },
  nativeHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 40, height: 40, borderRadius: 8 },
  nativeTitles: { flex: 1, gap: 2 },
  headline: { fontSize: 15, fontWeight: '700', color: adColors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { backgroundColor: adColors.badge, color: adColors.text, fontSize: 11, fontWeight: '700', paddingHorizontal: 4, borderRadius: 3 },
  small: { fontSize: 12, color: adColors.textMuted },
  media: { flex: 1, alignSelf: 'stretch' },
  cta: {
    marginLeft: 'auto',
    backgroundColor: adColors.action,
    color: adColors.onCreative,
    fontWeight: '700',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
    overflow: 'hidden',
  },
});
