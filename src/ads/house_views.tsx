// How the house ad service draws its creatives: a banner, a native ad in its full layout and a full-screen
// interstitial, each marked as an ad.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { HouseAds, HouseBanner, type HouseCreative } from './house';
import { adColors } from '../theme/colors';
import { LoadingController } from './native_controller';
import type { AdsService, BannerAd, NativeAdViewProps } from './types';

/**
 * Everything the returned service makes goes back to this one `house`, so banners, interstitials
 * and native ads share its turn of creatives and its single interstitial place. From a new house,
 * a banner that loads first gets 'share' and a native ad that loads after it gets 'rate'.
 */
export function houseAdsService(house: HouseAds): AdsService {
  // Defined once per service, not during a render: React tells components apart by function
  // identity, and a new function on each draw would unmount the ad area and mount it again.
  function NativeAdView(props: NativeAdViewProps) {
    return <HouseNativeAd house={house} {...props} />;
  }
  return {
    // Wrapped in an arrow because `createBanner` passes `this` on to the banner; handed over bare,
    // it would lose the house.
    createBanner: (request) => house.createBanner(request),
    BannerSlot: HouseBannerSlot,
    createInterstitial: (request) => house.createInterstitial(request),
    // Nothing loads here. The controller gets its load function only when HouseNativeAd is mounted
    // with it.
    createNativeAdController: () => house.createNativeAdController(),
    NativeAdView,
  };
}

/**
 * Draws only in the state 'shown'. A banner that is loaded but not yet shown takes no room, and
 * `dispose` removes it at once because the state change redraws the slot.
 */
export function HouseBannerSlot({ ad }: { ad: BannerAd }) {
  // `subscribe` reads `this.listeners`, hence the bind. The snapshot is a plain string, so React
  // redraws only when the state really differs.
  const state = useSyncExternalStore(ad.subscribe.bind(ad), () => ad.state);
  if (!(ad instanceof HouseBanner)) throw new Error('HouseBannerSlot draws house banners only');
  // Not part of the snapshot, yet never late: HouseBanner stores the creative before it answers
  // the load, so it is there by the time the state can become 'shown'.
  const creative = ad.creative;
  if (state !== 'shown' || !creative) return null;
  return (
    // Named by what it shows (the badge, the headline, the action), so what is heard matches what is seen.
    <Pressable
      testID="banner-ad"
      accessibilityRole="button"
      onPress={() => ad.click()}
      style={[styles.banner, { backgroundColor: creative.color }]}
    >
      <AdBadge />
      <Text style={styles.bannerText} numberOfLines={1}>
        {creative.headline}
      </Text>
      <Text style={styles.bannerAction}>{creative.callToAction}</Text>
    </Pressable>
  );
}

/**
 * The ad lives in the controller, not in this component, so mounting again with the same
 * controller shows the same creative without another load.
 */
function HouseNativeAd({ house, controller, error, height }: NativeAdViewProps & { house: HouseAds }) {
  if (!(controller instanceof LoadingController)) throw new Error('HouseNativeAd takes a house controller');
  // The check above cannot see the type parameter, so this cast relies on the caller passing a
  // controller made by this service.
  const own = controller as LoadingController<HouseCreative>;
  const state = useSyncExternalStore(own.subscribe.bind(own), () => own.state);
  // `state` is a dependency so that a release, which sets 'idle' again, starts a new load while
  // the area is mounted. The runs after 'loading' and 'loaded' do nothing, since `load` acts only
  // on 'idle'. A failed load therefore stays failed until the controller is released.
  useEffect(() => own.load(() => house.serve('native')), [own, state, house]);
  const creative = own.value;
  let content: ReactNode;
  // The controller keeps no reason for a failure, so the caller's `error` node is all there is to
  // draw.
  if (state === 'failed') {
    content = (
      <View testID="native-ad-failed" style={styles.centred}>
        {error}
      </View>
    );
  } else if (state !== 'loaded' || !creative) {
    // Covers 'idle' too: the first draw comes before the effect has started the load.
    content = <ActivityIndicator testID="native-ad-loading" size="large" />;
  } else {
    // `act` gets no listener here, so a tap runs the creative's action without reporting any click
    // events.
    content = (
      <Pressable
        testID="native-ad"
        accessibilityRole="button"
        onPress={() => house.act(creative)}
        style={styles.native}
      >
        <View style={styles.nativeHeader}>
          <View style={[styles.icon, { backgroundColor: creative.color }]}>
            <Text style={styles.iconText}>{creative.advertiser.charAt(0)}</Text>
          </View>
          <View style={styles.nativeTitles}>
            <Text style={styles.headline} numberOfLines={2}>
              {creative.headline}
            </Text>
            <View style={styles.row}>
              <AdBadge />
              <Text style={styles.advertiser}>{creative.advertiser}</Text>
            </View>
          </View>
        </View>
        <View style={[styles.media, { backgroundColor: creative.color }]}>
          <Text style={styles.mediaText} numberOfLines={3}>
            {creative.body}
          </Text>
        </View>
        <View style={[styles.cta, { backgroundColor: creative.color }]}>
          <Text style={styles.ctaText}>{creative.callToAction}</Text>
        </View>
      </Pressable>
    );
  }
  // The height stays the same for spinner, error and ad, so the content around the area does not
  // move when one replaces another.
  return <View style={[styles.nativeArea, { height }]}>{content}</View>;
}

/** Draws the interstitial that covers the screen, if any. */
export function HouseInterstitialHost({ house }: { house: HouseAds }) {
  // The snapshot is the ad object itself or null, and the house notifies on both `putOn` and
  // `takeOff`, so this view follows the ad on and off the screen.
  const ad = useSyncExternalStore(house.subscribe.bind(house), () => house.interstitialOnScreen);
  const creative = ad?.creative;
  if (!ad || !creative) return null;
  // A tap on the action leaves the ad up; only `close` takes it off, through `takeOff`, after
  // which this host draws null.
  return (
    <View testID="interstitial-ad" style={[styles.interstitial, { backgroundColor: creative.color }]}>
      <View style={styles.interstitialTop}>
        <AdBadge />
        <Pressable
          testID="interstitial-close"
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          onPress={() => ad.close()}
          hitSlop={12}
          style={styles.close}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.interstitialBody}>
        <Text style={styles.interstitialHeadline}>{creative.headline}</Text>
        <Text style={styles.interstitialText}>{creative.body}</Text>
        <Pressable
          testID="interstitial-action"
          accessibilityRole="button"
          accessibilityLabel={creative.callToAction}
          onPress={() => ad.click()}
          style={styles.interstitialCta}
        >
          <Text style={[styles.interstitialCtaText, { color: creative.color }]}>{creative.callToAction}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function AdBadge() {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>Ad</Text>
    </View>
  );
}

/**
 * The banner's height of 50 has to fit in the gallery's GALLERY_BANNER_STRIP of 66, which leaves
 * 16 free above it.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    height: 50,
    paddingHorizontal: 12,
    gap: 10,
  },
  bannerText: { flex: 1, color: adColors.onCreative, fontSize: 15, fontWeight: '600' },
  bannerAction: { color: adColors.onCreative, fontSize: 14, fontWeight: '700', textTransform: 'uppercase' },
  badge: { backgroundColor: adColors.badge, borderRadius: 3, paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { color: adColors.text, fontSize: 11, fontWeight: '700' },
  nativeArea: { alignSelf: 'stretch', justifyContent: 'center', alignItems: 'stretch', overflow: 'hidden' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  native: { flex: 1, margin: 12, padding: 10, gap: 8, borderRadius: 8, backgroundColor: adColors.surface },
  nativeHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  iconText: { color: adColors.onCreative, fontSize: 20, fontWeight: '700' },
  nativeTitles: { flex: 1, gap: 2 },
  headline: { fontSize: 15, fontWeight: '700', color: adColors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  advertiser: { fontSize: 12, color: adColors.textMuted },
  media: { flex: 1, borderRadius: 6, alignItems: 'center', justifyContent: 'center', padding: 10 },
  mediaText: { color: adColors.onCreative, fontSize: 14, textAlign: 'center' },
  cta: { borderRadius: 18, paddingVertical: 8, alignItems: 'center' },
  ctaText: { color: adColors.onCreative, fontWeight: '700' },
  interstitial: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, padding: 20 },
  interstitialTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  close: { width: 36, height: 36, borderRadius: 18, backgroundColor: adColors.closeScrim, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: adColors.onCreative, fontSize: 18 },
  interstitialBody: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  interstitialHeadline: { color: adColors.onCreative, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  interstitialText: { color: adColors.onCreative, fontSize: 16, textAlign: 'center' },
  interstitialCta: { backgroundColor: adColors.onCreative, borderRadius: 24, paddingHorizontal: 32, paddingVertical: 12 },
  interstitialCtaText: { fontSize: 16, fontWeight: '700' },
});
