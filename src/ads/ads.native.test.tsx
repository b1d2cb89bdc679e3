// The phone adapter against a stand-in for Google's mobile ads module: its native half cannot run here.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createAds } from './ads.native';
import type { AdEvent, AdTargeting } from './types';

/**
 * Just a type, erased before the tests run, so the hoisted mock factory below may use it although
 * it is declared outside.
 */
type Listener = (event: { type: string; payload?: unknown }) => void;

// Jest hoists this call above the imports, so the adapter gets this object when it imports the
// module. A factory may not refer to outer variables at run time, which is why View is required
// inside it.
jest.mock('react-native-google-mobile-ads', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const setRequestConfiguration = jest.fn(() => Promise.resolve());
  // Load does nothing by itself and no event comes unasked: a test plays the network by calling
  // emit. The adapter creates the ad internally, so made keeps every instance for the tests to
  // reach.
  class InterstitialAd {
    static made: InterstitialAd[] = [];
    loaded = false;
    listeners: Listener[] = [];
    load = jest.fn();
    show = jest.fn(() => Promise.resolve());
    unitId: string;
    options: unknown;
    constructor(unitId: string, options: unknown) {
      this.unitId = unitId;
      this.options = options;
    }
    static createForAdRequest(unitId: string, options: unknown) {
      const ad = new InterstitialAd(unitId, options);
      InterstitialAd.made.push(ad);
      return ad;
    }
    addAdEventsListener(listener: Listener) {
      this.listeners.push(listener);
      return () => {};
    }
    emit(type: string, payload?: unknown) {
      // The flag is set before the listeners run, so a listener that reads ad.loaded while
      // handling this event already sees true.
      if (type === 'loaded') this.loaded = true;
      for (const listener of this.listeners) listener({ type, payload });
    }
  }
  // Each render adds its props here. The last entry holds the callbacks the slot passed most
  // recently, and a test calls them to act as the network.
  const bannerProps: Record<string, unknown>[] = [];
  function BannerAd(props: Record<string, unknown>) {
    bannerProps.push(props);
    return <View testID="google-banner" />;
  }
  const NativeAd = { createForAdRequest: jest.fn() };
  // Draws just its children, so texts wrapped in an asset remain findable by their content.
  const Pass = ({ children }: { children?: React.ReactNode }) => <>{children}</>;
  return {
    __esModule: true,
    // The adapter reaches the configuration through mobileAds(), the tests through the named
    // export. Both lead to the same jest.fn, so calls made by one are seen by the other.
    default: () => ({ setRequestConfiguration }),
    setRequestConfiguration,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', PAID: 'paid', CLICKED: 'clicked', CLOSED: 'closed' },
    BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
    BannerAd,
    bannerProps,
    InterstitialAd,
    NativeAd,
    NativeAdView: ({ children, testID }: { children?: React.ReactNode; testID?: string }) => <View testID={testID}>{children}</View>,
    NativeAsset: Pass,
    NativeAssetType: { HEADLINE: 'headline', BODY: 'body', CALL_TO_ACTION: 'callToAction', ICON: 'icon', ADVERTISER: 'advertiser', STAR_RATING: 'starRating', PRICE: 'price', STORE: 'store' },
    NativeMediaView: () => <View testID="native-media" />,
  };
});

interface FakeInterstitial {
  unitId: string;
  options: unknown;
  loaded: boolean;
  load: jest.Mock;
  show: jest.Mock;
  emit(type: string, payload?: unknown): void;
}
/**
 * Same mocked module as the adapter uses, typed down to the parts the tests touch. Its lists of
 * ads and banner props are never emptied here, so tests take the newest entry with at(-1).
 */
const google = jest.requireMock('react-native-google-mobile-ads') as {
  InterstitialAd: { made: FakeInterstitial[] };
  bannerProps: Record<string, (...args: unknown[]) => void>[];
  NativeAd: { createForAdRequest: jest.Mock };
  setRequestConfiguration: jest.Mock;
};

const targeting: AdTargeting = { keywords: ['video', 'download'], testDevices: ['MobileId'], nonPersonalizedAds: true };
/**
 * The native slot does not read the anchor; show just needs one to store, so its values do not
 * affect these tests.
 */
const anchor = { anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 } as const;

/**
 * Writes events as lines in the order they arrive, adding the detail when there is one:
 * failedToLoad with 'No fill.' becomes 'failedToLoad: No fill.'.
 */
function recorder() {
  const events: string[] = [];
  return { events, listener: (event: AdEvent, detail?: string) => events.push(detail ? `${event}: ${detail}` : event) };
}

describe('interstitial', () => {
  it('asks with the unit and the targeting, and shows the moment it has loaded', async () => {
    const { events, listener } = recorder();
    const ad = createAds().createInterstitial({ unitId: 'unit/1', targeting, listener });
    const made = google.InterstitialAd.made.at(-1) as FakeInterstitial;
    expect(made.unitId).toBe('unit/1');
    expect(made.options).toEqual({ keywords: ['video', 'download'], requestNonPersonalizedAdsOnly: true });
    // The adapter sends a list of test devices once and skips the call while the list stays the
    // same. The later tests use this same list, so this expectation belongs with the first ad
    // created.
    expect(google.setRequestConfiguration).toHaveBeenCalledWith({ testDeviceIdentifiers: ['MobileId'] });
    ad.load();
    // Nothing has loaded yet, so the adapter just remembers the wish to show; the loaded event
    // below turns it into one call of the module's show.
    ad.show();
    expect(made.load).toHaveBeenCalledTimes(1);
    expect(made.show).not.toHaveBeenCalled(); // the module refuses an ad that has not loaded
    made.emit('loaded');
    expect(made.show).toHaveBeenCalledTimes(1);
    made.emit('opened');
    // The adapter has no event name for paid, so it drops it, and the expected list goes from
    // opened straight to clicked.
    made.emit('paid', { value: 1 });
    made.emit('clicked');
    made.emit('closed');
    expect(events).toEqual(['loaded', 'opened', 'clicked', 'closed']);
  });

  // The module has one error event for both failures. The adapter tells them apart by ad.loaded
  // when the error arrives: false gives failedToLoad, true gives failedToShow.
  it.each([
    ['a failed load', false, 'failedToLoad: No fill.'],
    ['a failed show', true, 'failedToShow: No fill.'],
  ])('reports %s to its listener and never shows', (_name, loadedFirst, line) => {
    const { events, listener } = recorder();
    const ad = createAds().createInterstitial({ unitId: 'unit/1', targeting, listener });
    const made = google.InterstitialAd.made.at(-1) as FakeInterstitial;
    made.loaded = loadedFirst;
    ad.load();
    // With the ad already loaded, show would call the module at once and break the expectation
    // below, so just the unloaded case asks for it.
    if (!loadedFirst) ad.show();
    made.emit('error', new Error('No fill.'));
    // The error must also cancel a remembered show; otherwise this late loaded event would put the
    // ad on screen. It still reaches the listener, so only the first line is compared.
    made.emit('loaded');
    expect(made.show).not.toHaveBeenCalled();
    expect(events.at(0)).toBe(line);
  });

  it('a show that the module rejects is reported, not thrown', async () => {
    const { events, listener } = recorder();
    const ad = createAds().createInterstitial({ unitId: 'unit/1', targeting, listener });
    const made = google.InterstitialAd.made.at(-1) as FakeInterstitial;
    made.show.mockReturnValueOnce(Promise.reject(new Error('already showing')));
    made.loaded = true;
    ad.show();
    // The adapter reports the rejection from a catch callback, which runs as a microtask after
    // show returns. Without yielding here the list would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['failedToShow: already showing']);
  });
});

describe('banner', () => {
  it("mounts the module's banner only once asked to load, hidden until shown, and unmounts it when disposed", async () => {
    const { events, listener } = recorder();
    const ads = createAds();
    const banner = ads.createBanner({ unitId: 'unit/b', size: 'smartBanner', targeting, listener });
    render(<ads.BannerSlot ad={banner} />);
    expect(screen.queryByTestId('google-banner')).toBeNull();
    let answer!: Promise<boolean>;
    // Loading changes the banner's state, which the slot subscribes to, so act is needed for the
    // new render to be done before the checks. The promise stays pending until the module answers.
    act(() => {
      answer = banner.load();
    });
    expect(screen.getByTestId('google-banner')).toBeOnTheScreen();
    // The module's view must be mounted to load, so the slot hides it by opacity instead of
    // leaving it out.
    expect(screen.getByTestId('banner-ad').props.style).toMatchObject({ opacity: 0 });
    const props = google.bannerProps.at(-1) as Record<string, unknown>;
    expect(props).toMatchObject({
      unitId: 'unit/b',
      size: 'ANCHORED_ADAPTIVE_BANNER',
      requestOptions: { keywords: ['video', 'download'], requestNonPersonalizedAdsOnly: true },
    });
    act(() => (props.onAdLoaded as () => void)());
    await expect(answer).resolves.toBe(true);
    act(() => banner.show(anchor));
    expect(screen.getByTestId('banner-ad').props.style).not.toMatchObject({ opacity: 0 });
    // Impression and click go straight to the listener without changing the banner's state, so no
    // render follows and act is not needed.
    (props.onAdImpression as () => void)();
    (props.onAdClicked as () => void)();
    act(() => banner.dispose());
    expect(screen.queryByTestId('google-banner')).toBeNull();
    expect(events).toEqual(['loaded', 'impression', 'clicked']);
  });

  it('answers no when the module fails to load it', async () => {
    const { events, listener } = recorder();
    const ads = createAds();
    const banner = ads.createBanner({ unitId: 'unit/b', size: 'smartBanner', targeting, listener });
    render(<ads.BannerSlot ad={banner} />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = banner.load();
    });
    const props = google.bannerProps.at(-1) as Record<string, unknown>;
    // The failed answer settles the promise with false and moves the banner to failed, a state for
    // which the slot draws nothing, so the module's view is unmounted.
    act(() => (props.onAdFailedToLoad as (error: Error) => void)(new Error('No fill.')));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByTestId('google-banner')).toBeNull();
    expect(events).toEqual(['failedToLoad: No fill.']);
  });
});

describe('native ad', () => {
  // The null price takes the branch where an optional asset is left out; the other optional assets
  // have values and are drawn.
  const nativeAd = {
    headline: 'Test ad headline',
    body: 'Body text',
    callToAction: 'Install',
    advertiser: 'Advertiser',
    starRating: 4.5,
    price: null,
    store: 'Store',
    icon: { url: 'https://example.test/icon.png', scale: 1 },
    destroy: jest.fn(),
  };

  it('loads once with the unit and no options, draws every asset, and destroys the ad on release', async () => {
    let resolve!: (ad: typeof nativeAd) => void;
    // Keeps the request open until the test calls resolve, so the loading indicator can be checked
    // first.
    google.NativeAd.createForAdRequest.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const ads = createAds();
    const controller = ads.createNativeAdController();
    const area = (
      <ads.NativeAdView unitId="unit/n" controller={controller} numberOfAds={1} layout="full" error={<Text>failed</Text>} height={240} />
    );
    const view = render(area);
    expect(screen.getByTestId('native-ad-loading')).toBeOnTheScreen();
    // The match covers the whole argument list, so passing request options as a second argument
    // would fail here.
    expect(google.NativeAd.createForAdRequest).toHaveBeenCalledWith('unit/n');
    await act(async () => resolve(nativeAd));
    view.rerender(area);
    // The view's effect runs again when the controller's state changes, so this guards against a
    // second request after the ad has arrived.
    expect(google.NativeAd.createForAdRequest).toHaveBeenCalledTimes(1);
    // A string must match a whole text, so 'Ad' finds the badge and not 'Advertiser'. The rating
    // 4.5 is drawn with one decimal and a star.
    for (const text of ['Test ad headline', 'Body text', 'Install', 'Advertiser', '4.5 ★', 'Store', 'Ad']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('native-media')).toBeOnTheScreen();
    view.unmount();
    // Unmounting and releasing together must destroy the ad exactly once.
    controller.release();
    expect(nativeAd.destroy).toHaveBeenCalledTimes(1);
  });

  it('draws the placeholder when the ad fails to load', async () => {
    google.NativeAd.createForAdRequest.mockReturnValueOnce(Promise.reject(new Error('No fill.')));
    const ads = createAds();
    render(
      <ads.NativeAdView
        unitId="unit/n"
        controller={ads.createNativeAdController()}
        numberOfAds={1}
        layout="full"
        error={<Text>failed</Text>}
        height={240}
      />,
    );
    // An empty async act lets the rejection reach the controller and the view render again before
    // the check.
    await act(async () => {});
    expect(screen.getByText('failed')).toBeOnTheScreen();
  });
});
