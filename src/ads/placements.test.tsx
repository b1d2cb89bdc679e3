/*
 * Runs the ad placements against the real house ad service on fake timers, checking what is drawn,
 * which ad calls are made and what reaches the debug log. setUp installs a recording copy of the
 * service and must run before a placement is rendered, since the placements look the service up
 * themselves. Time passes only through wait, which moves the clock and lets promises and React
 * updates settle. The last two groups leave setUp out: they mock the './ads' module to watch when,
 * and whether, the service is loaded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { HouseAds, type HouseInterstitial } from './house';
import { HouseInterstitialHost, houseAdsService } from './house_views';
import { GalleryBanner, NativeAdArea, showInterstitial, useNativeAdController } from './placements';
import { installAdsService } from './service';
import type { AdsService, BannerAd } from './types';
import { PlatformContext } from '../platform/context';
import type { AppPlatform, LogPort } from '../platform/types';

/**
 * Passed to the house in place of its default of 700 ms, so that the tests can stop before, at or
 * after the moment a load answers.
 */
const DELAY = 400;

/** The real house ad service, with its ad objects recorded as the placements make them. */
function setUp(options: { noFill?: string } = {}) {
  // With no reason given this returns undefined, which the house takes as "serve a creative"; any
  // string makes the load reject with that text.
  const house = new HouseAds({ loadDelayMs: DELAY, noFill: () => options.noFill });
  const service = houseAdsService(house);
  const banners: BannerAd[] = [];
  const interstitials: HouseInterstitial[] = [];
  // The spread keeps the slot, the native view and the native controller as they are; only the two
  // factories below are replaced. The copied members work without their old object because they
  // are closures over `house`.
  const spied: AdsService = {
    ...service,
    createBanner: (request) => {
      const banner = service.createBanner(request);
      // spyOn still calls the real method, so the banner behaves as usual while its calls are
      // counted.
      jest.spyOn(banner, 'show');
      banners.push(banner);
      return banner;
    },
    createInterstitial: (request) => {
      // Asks the house rather than the service, so that the ad keeps the HouseInterstitial type
      // the array holds.
      const ad = house.createInterstitial(request);
      jest.spyOn(ad, 'load');
      jest.spyOn(ad, 'show');
      interstitials.push(ad);
      return ad;
    },
  };
  // The ads and the native view look serve up on the house at call time, so a spy set after the
  // service was built still sees their calls.
  const serve = jest.spyOn(house, 'serve');
  installAdsService(spied);
  const lines: string[] = [];
  const log = { debug: (line: string) => lines.push(line) };
  return { house, banners, interstitials, serve, lines, log };
}

async function wait(ms: number) {
  // The async variant also runs promise callbacks between timers, which the chain from serve() to
  // a drawn ad needs; act then applies the state updates they cause.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The gallery's place for the banner, with the app's debug log handed in as the platform does. */
function GalleryPage({ log }: { log: LogPort }) {
  // The cast hides that only ports.log is filled in. That is all useDebugLog reads; a placement
  // reading more of the platform would find it undefined here.
  return (
    <PlatformContext.Provider value={{ ports: { log } } as unknown as AppPlatform}>
      <View style={{ flex: 1 }}>
        <Text>Gallery</Text>
        <GalleryBanner />
      </View>
    </PlatformContext.Provider>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The service is installed outside the component tree, so unmounting does not remove it. Tests
  // that expect the service to be loaded on demand depend on this reset.
  installAdsService(undefined);
  jest.useRealTimers();
});

describe('gallery banner', () => {
  it('loads with the page, shows at the bottom once loaded, and is disposed with the page', async () => {
    const { banners, log, lines } = setUp();
    const page = render(<GalleryPage log={log} />);
    expect(banners).toHaveLength(1);
    expect(banners[0]?.state).toBe('loading');
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    await wait(DELAY);
    expect(screen.getByTestId('banner-ad')).toBeOnTheScreen();
    expect(banners[0]?.show).toHaveBeenCalledWith({ anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 });
    page.unmount();
    expect(banners[0]?.state).toBe('disposed');
    // 'impression' comes from the banner's show(), after 'loaded' from its load. The exact match
    // also proves that disposal logs nothing.
    expect(lines).toEqual(['BannerAd loaded', 'BannerAd impression']);
  });

  it('leaving the page before the banner has loaded disposes it at once; it is never shown', async () => {
    const { banners, lines, log } = setUp();
    const page = render(<GalleryPage log={log} />);
    // At 200 of 400 ms the house's timer is still pending when the page goes.
    await wait(DELAY / 2);
    page.unmount();
    expect(banners[0]?.state).toBe('disposed');
    // Carries the clock to 600 ms, past the answer at 400, so the late creative does reach the
    // disposed banner and must cause neither a show nor a log line.
    await wait(DELAY);
    expect(banners[0]?.show).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('a banner that finds no ad is not shown and leaves a log line', async () => {
    const { banners, log, lines } = setUp({ noFill: 'no fill' });
    render(<GalleryPage log={log} />);
    await wait(DELAY);
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    expect(banners[0]?.show).not.toHaveBeenCalled();
    // The reason travels from noFill through the rejected Error, whose message becomes the detail
    // of the 'failedToLoad' event.
    expect(lines).toEqual(['BannerAd failedToLoad: no fill']);
  });
});

describe('interstitial at "Download"', () => {
  it('three presses make three interstitials, each asked to load and then to show, without waiting', () => {
    const { interstitials, log } = setUp();
    // No time is advanced, so each show() comes while its ad is still loading and is only
    // remembered.
    for (let press = 0; press < 3; press += 1) expect(showInterstitial(log)).toBeUndefined();
    expect(interstitials).toHaveLength(3);
    for (const ad of interstitials) {
      expect(ad.load).toHaveBeenCalledTimes(1);
      expect(ad.show).toHaveBeenCalledTimes(1);
      // Jest numbers calls across all mocks with one counter, so the order of two different spies
      // can be compared.
      expect((ad.load as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
        (ad.show as jest.Mock).mock.invocationCallOrder[0] as number,
      );
    }
  });

  it('covers the screen once loaded, can be closed, and logs its events', async () => {
    const { house, lines, log } = setUp();
    render(<HouseInterstitialHost house={house} />);
    showInterstitial(log);
    expect(screen.queryByTestId('interstitial-ad')).toBeNull();
    await wait(DELAY);
    expect(screen.getByTestId('interstitial-ad')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('interstitial-ad')).toBeNull();
    // The earlier show() is honoured inside the load's own callback, hence 'loaded' before
    // 'opened'.
    expect(lines).toEqual(['IntersttialAd loaded', 'IntersttialAd opened', 'IntersttialAd impression', 'IntersttialAd closed']);
  });
});

describe('native ad area', () => {
  it('takes 30% of the screen, spins while loading, then shows the ad in its full layout', async () => {
    setUp();
    render(<NativeAdArea />);
    const spinner = screen.getByTestId('native-ad-loading');
    // Climbs two levels in the test tree from the spinner to the area; another wrapper between
    // them would break this lookup.
    const area = spinner.parent?.parent;
    // The window height in this test environment is 1334, so the area is Math.round(400.2) = 400
    // high.
    expect(area?.props.style).toEqual(expect.arrayContaining([{ height: Math.round(1334 * 0.3) }]));
    await wait(DELAY);
    expect(screen.getByTestId('native-ad')).toBeOnTheScreen();
    // A new house starts its turn at index 0, so the first creative served is the 'share' one.
    expect(screen.getByText('Share Clipmarrow with a friend')).toBeOnTheScreen();
    expect(screen.getByText('Share')).toBeOnTheScreen();
  });

  it('shows the small activity indicator when the ad fails to load', async () => {
    setUp({ noFill: 'no fill' });
    render(<NativeAdArea height={200} />);
    await wait(DELAY);
    expect(screen.queryByTestId('native-ad-loading')).toBeNull();
    expect(screen.getByTestId('native-ad-error').props.size).toBe('small');
  });

  it("keeps the screen state's ad across redraws of the form, and frees it when the screen goes", async () => {
    const { serve } = setUp();
    function Form({ showForm }: { showForm: boolean }) {
      // The controller belongs to Form, so hiding the form unmounts the area but does not release
      // it. NativeAdBox also makes one of its own, but that one is never loaded when another is
      // passed in, so it adds no serve call.
      const controller = useNativeAdController();
      return showForm ? <NativeAdArea controller={controller} height={200} /> : <Text>Downloading</Text>;
    }
    const view = render(<Form showForm />);
    await wait(DELAY);
    view.rerender(<Form showForm={false} />);
    view.rerender(<Form showForm />);
    expect(screen.getByTestId('native-ad')).toBeOnTheScreen();
    expect(serve).toHaveBeenCalledTimes(1);
    view.unmount();
    render(<Form showForm />);
    // The new mount has a new, idle controller, and its effect calls serve during render, so no
    // wait is needed before counting.
    expect(serve).toHaveBeenCalledTimes(2);
  });
});

describe('the ad service', () => {
  // First in its group: Jest keeps a module it has mocked once, so a later factory for it would not be asked.
  it('that does not arrive leaves no area behind, not a spinner for good', async () => {
    installAdsService(undefined);
    // doMock is not hoisted, so it applies to loads after this point; the throwing factory stands
    // for a chunk that cannot be fetched.
    jest.doMock('./ads', () => {
      throw new Error('Loading chunk ads failed');
    });
    try {
      const view = render(<NativeAdArea height={200} />);
      expect(screen.getByTestId('native-ad-loading')).toBeOnTheScreen();
      // Moves no time, but lets the rejected load settle and the area redraw.
      await wait(0);
      expect(view.toJSON()).toBeNull();
    } finally {
      jest.dontMock('./ads');
    }
  });

  it('is loaded when the first placement asks, which waits for it keeping its place', async () => {
    // The factory runs when the module is evaluated, so its call count tells how often the service
    // was loaded.
    const loads = jest.fn(() => ({ createAds: () => houseAdsService(new HouseAds({ loadDelayMs: DELAY })) }));
    jest.doMock('./ads', loads);
    try {
      render(<NativeAdArea height={200} />);
      expect(screen.getByTestId('native-ad-loading').parent?.parent?.props.style).toEqual(expect.arrayContaining([{ height: 200 }]));
      await wait(0); // the service arrives
      // A separate wait, because the ad's own delay starts only after the service has arrived and
      // its native view has been drawn.
      await wait(DELAY);
      expect(screen.getByTestId('native-ad')).toBeOnTheScreen();
      showInterstitial();
      expect(loads).toHaveBeenCalledTimes(1);
    } finally {
      jest.dontMock('./ads');
    }
  });
});

describe('CLIPMARROW_ADS=off', () => {
  it('draws no placement and shows no interstitial', () => {
    const previous = process.env.CLIPMARROW_ADS;
    // Set before the modules are required below, so that fresh copies of them see the ads turned
    // off.
    process.env.CLIPMARROW_ADS = 'off';
    try {
      // Not even loaded: nothing of the ad service's code is fetched with ads off.
      const loads = jest.fn(() => ({ createAds: () => houseAdsService(new HouseAds()) }));
      jest.doMock('./ads', loads);
      // The placements imported at the top were evaluated with ads on. The isolated registry gives
      // new copies, and the service module required here is the one these placements share.
      jest.isolateModules(() => {
        const placements = require('./placements') as typeof import('./placements');
        const service = require('./service') as typeof import('./service');
        const createInterstitial = jest.fn();
        const createBanner = jest.fn();
        const createNativeAdController = jest.fn();
        service.installAdsService({ ...houseAdsService(new HouseAds()), createInterstitial, createBanner, createNativeAdController });
        const view = render(
          <View>
            <placements.GalleryBanner />
            <placements.NativeAdArea />
          </View>,
        );
        placements.showInterstitial();
        // Only the surrounding View is left; both placements drew null.
        expect(view.toJSON()).toMatchObject({ children: null });
        expect(loads).not.toHaveBeenCalled();
        expect(createBanner).not.toHaveBeenCalled();
        expect(createInterstitial).not.toHaveBeenCalled();
        expect(createNativeAdController).not.toHaveBeenCalled();
      });
    } finally {
      jest.dontMock('./ads');
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (previous === undefined) delete process.env.CLIPMARROW_ADS;
      else process.env.CLIPMARROW_ADS = previous;
    }
  });
});
