/*
 * Runs the house ad service on a fake clock and checks the order of events its banners and
 * interstitials report to their listeners. A load is started first, then the clock is moved by the
 * configured delay, and only then are its answer, state and events checked. The noFill option
 * makes a load fail with a given reason, and a fresh service per test keeps the turn of creatives
 * and the occupied screen apart. The last block checks the log lines made by the app's own ad
 * listeners.
 */
import { bannerAdListener, interstitialAdListener } from '../helper/AdsHelper';
import { HouseAds, houseCreatives } from './house';
import type { AdEvent, AdTargeting } from './types';

const targeting: AdTargeting = { keywords: ['video', 'download'], testDevices: ['MobileId'], nonPersonalizedAds: true };
const anchor = { anchorType: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 } as const;

function recorder() {
  const events: string[] = [];
  return { events, listener: (event: AdEvent, detail?: string) => events.push(detail ? `${event}: ${detail}` : event) };
}

// The clock stands still unless a test advances it, so the delays cost no real time and both sides
// of a limit can be checked exactly.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('house banner', () => {
  it('answers its load after the delay, then shows where it is asked to', async () => {
    const house = new HouseAds({ loadDelayMs: 500 });
    const { events, listener } = recorder();
    const banner = house.createBanner({ unitId: 'b', size: 'smartBanner', targeting, listener });
    const answer = banner.load();
    expect(banner.state).toBe('loading');
    // With a delay of 500 ms the banner is still loading at 499, and the one millisecond more
    // completes it. The async form of advancing also lets promise callbacks run.
    await jest.advanceTimersByTimeAsync(499);
    expect(banner.state).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(true);
    banner.show(anchor);
    expect(banner.state).toBe('shown');
    expect(banner.anchor).toEqual(anchor);
    expect(banner.creative?.headline).toBe('Share Clipmarrow with a friend');
    expect(events).toEqual(['loaded', 'impression']);
  });

  it('answers no on no fill, and a show after that does nothing', async () => {
    const house = new HouseAds({ loadDelayMs: 10, noFill: () => 'no fill: offline' });
    const { events, listener } = recorder();
    const banner = house.createBanner({ unitId: 'b', size: 'smartBanner', targeting, listener });
    const answer = banner.load();
    await jest.advanceTimersByTimeAsync(10);
    await expect(answer).resolves.toBe(false);
    // A failed banner ignores show: its state stays failed and no impression joins the list.
    banner.show(anchor);
    expect(banner.state).toBe('failed');
    expect(events).toEqual(['failedToLoad: no fill: offline']);
  });

  it('disposed while loading: answers no at once and never shows, even when the ad arrives', async () => {
    const house = new HouseAds({ loadDelayMs: 100 });
    const { events, listener } = recorder();
    const banner = house.createBanner({ unitId: 'b', size: 'smartBanner', targeting, listener });
    const answer = banner.load();
    // Disposing settles the promise before the clock moves at all. When the 100 ms have passed,
    // the late ad changes nothing, and the listener hears neither loaded nor failedToLoad.
    banner.dispose();
    await expect(answer).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    banner.show(anchor);
    expect(banner.state).toBe('disposed');
    expect(events).toEqual([]);
  });
});

describe('house interstitial', () => {
  it('asked to show before it has loaded, covers the screen once loaded and goes on close', async () => {
    const house = new HouseAds({ loadDelayMs: 50 });
    const { events, listener } = recorder();
    const ad = house.createInterstitial({ unitId: 'i', targeting, listener });
    ad.load();
    // Show comes before the load is done, so the screen stays free until the 50 ms are over; the
    // ad then covers it without a second call.
    ad.show();
    expect(house.interstitialOnScreen).toBeNull();
    await jest.advanceTimersByTimeAsync(50);
    expect(house.interstitialOnScreen).toBe(ad);
    ad.click();
    ad.close();
    expect(house.interstitialOnScreen).toBeNull();
    expect(events).toEqual(['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed']);
  });

  it('one that fails to load never covers the screen', async () => {
    // noFill receives the kind of ad and returns the reason for a failure, or undefined to let the
    // load succeed.
    const house = new HouseAds({ loadDelayMs: 5, noFill: (kind) => (kind === 'interstitial' ? 'no fill' : undefined) });
    const { events, listener } = recorder();
    const ad = house.createInterstitial({ unitId: 'i', targeting, listener });
    ad.load();
    ad.show();
    await jest.advanceTimersByTimeAsync(5);
    expect(house.interstitialOnScreen).toBeNull();
    expect(events).toEqual(['failedToLoad: no fill']);
  });

  it('like the network, shows one at a time: a second one fails to show while the first covers the screen', async () => {
    const house = new HouseAds({ loadDelayMs: 5 });
    const first = recorder();
    const second = recorder();
    const a = house.createInterstitial({ unitId: 'i', targeting, listener: first.listener });
    const b = house.createInterstitial({ unitId: 'i', targeting, listener: second.listener });
    // Both loads end at 5 ms, and timers due together fire in the order they were set, so a takes
    // the screen and b finds it occupied.
    for (const ad of [a, b]) {
      ad.load();
      ad.show();
    }
    await jest.advanceTimersByTimeAsync(5);
    expect(house.interstitialOnScreen).toBe(a);
    expect(second.events).toEqual(['loaded', 'failedToShow: another ad is on screen']);
  });

  it('serves the creatives in turn', async () => {
    const house = new HouseAds({ loadDelayMs: 1 });
    const served: string[] = [];
    // One round more than there are creatives, so the last one served must be the first again.
    for (let i = 0; i < houseCreatives.length + 1; i += 1) {
      // The request is started without awaiting it, since its delay passes only when the clock is
      // advanced on the next line.
      const next = house.serve('native');
      await jest.advanceTimersByTimeAsync(1);
      served.push((await next).id);
    }
    expect(served).toEqual([...houseCreatives.map((c) => c.id), houseCreatives[0]?.id]);
  });
});

describe('ad listeners', () => {
  const events: AdEvent[] = ['loaded', 'failedToLoad', 'failedToShow', 'clicked', 'impression', 'opened', 'leftApplication', 'closed'];

  it.each([
    ['BannerAd ', bannerAdListener],
    ['IntersttialAd ', interstitialAdListener],
  ])('every line starts with %j and then names the event', (prefix, make) => {
    const lines: string[] = [];
    const listener = make({ debug: (line) => lines.push(line) });
    for (const event of events) listener(event);
    // Adds a ninth line with a detail, for banners 'BannerAd failedToLoad: No fill.'; the eight
    // before it have none and end with the event's name.
    listener('failedToLoad', 'No fill.');
    expect(lines).toEqual([...events.map((event) => prefix + event), `${prefix}failedToLoad: No fill.`]);
  });
});
