// Our own small ad service, for the targets the ad network does not serve (the web, Node). It keeps the
// network's operations, lifecycle and listener events, and serves the app's own creatives: each load
// answers after a short delay, and it can fail (offline, or as a test asks), like a real no-fill.
import { adColors } from '../theme/colors';
import { BannerHandle } from './banner_handle';
import { LoadingController } from './native_controller';
import type { AdListener, BannerAdRequest, InterstitialAd, InterstitialAdRequest } from './types';

export type HouseAdKind = 'banner' | 'interstitial' | 'native';

export interface HouseCreative {
  readonly id: string;
  readonly headline: string;
  readonly body: string;
  readonly callToAction: string;
  readonly advertiser: string;
  /** What a tap does: share the app, rate it, or list the maker's apps. */
  readonly action: 'share' | 'rate' | 'more';
  readonly color: string;
}

export const houseCreatives: readonly HouseCreative[] = Object.freeze([
  {
    id: 'share',
    headline: 'Share Clipmarrow with a friend',
    body: 'Saving a video with its sound takes one paste. Send them the app.',
    callToAction: 'Share',
    advertiser: 'Clipmarrow',
    action: 'share',
    color: adColors.creativeShare,
  },
  {
    id: 'rate',
    headline: 'Enjoying Clipmarrow?',
    body: 'A rating in the app store helps others find it.',
    callToAction: 'Rate',
    advertiser: 'Clipmarrow',
    action: 'rate',
    color: adColors.creativeRate,
  },
  {
    id: 'more',
    headline: 'More apps from the makers of Clipmarrow',
    body: 'Small tools that do one thing well.',
    callToAction: 'Look',
    advertiser: 'Clipmarrow',
    action: 'more',
    color: adColors.creativeMore,
  },
]);

export interface HouseAdsOptions {
  /** How long a load takes before it answers. */
  readonly loadDelayMs?: number;
  /** The reason a load finds no ad, or undefined when it serves one. Asked when the load answers. */
  readonly noFill?: (kind: HouseAdKind) => string | undefined;
  /** What a tap on a creative does; the service only reports the click. */
  readonly act?: (creative: HouseCreative) => void;
}

type InterstitialState = 'created' | 'loading' | 'loaded' | 'failed' | 'onScreen' | 'closed';

export class HouseInterstitial implements InterstitialAd {
  private current: InterstitialState = 'created';
  private wantsShow = false;
  private served: HouseCreative | undefined;

  constructor(
    private readonly house: HouseAds,
    readonly request: InterstitialAdRequest,
  ) {}

  get state(): InterstitialState {
    return this.current;
  }

  get creative(): HouseCreative | undefined {
    return this.served;
  }

  load(): void {
    if (this.current !== 'created') return;
    this.current = 'loading';
    this.house.serve('interstitial').then(
      (creative) => {
        this.served = creative;
        this.current = 'loaded';
        this.request.listener('loaded');
        if (this.wantsShow) this.present();
      },
      (error: unknown) => {
        this.current = 'failed';
        this.request.listener('failedToLoad', errorText(error));
      },
    );
  }

  show(): void {
    if (this.current === 'loaded') this.present();
    // Asked before the ad is there: it shows the moment it has loaded.
    else if (this.current === 'created' || this.current === 'loading') this.wantsShow = true;
  }

  click(): void {
    if (this.current !== 'onScreen' || !this.served) return;
    this.request.listener('clicked');
    this.request.listener('leftApplication');
    this.house.act(this.served);
  }

  close(): void {
    if (this.current !== 'onScreen') return;
    this.current = 'closed';
    this.house.takeOff(this);
    this.request.listener('closed');
  }

  private present(): void {
    this.wantsShow = false;
    // Like the network: one full-screen ad at a time.
    if (this.house.interstitialOnScreen) {
      this.request.listener('failedToShow', 'another ad is on screen');
      return;
    }
    this.current = 'onScreen';
    this.house.putOn(this);
    this.request.listener('opened');
    this.request.listener('impression');
  }
}

export class HouseAds {
  readonly loadDelayMs: number;
  private readonly noFill: (kind: HouseAdKind) => string | undefined;
  private readonly onAct: (creative: HouseCreative) => void;
  private next = 0;
  private onScreen: HouseInterstitial | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(options: HouseAdsOptions = {}) {
    this.loadDelayMs = options.loadDelayMs ?? 700;
    this.noFill = options.noFill ?? (() => undefined);
    this.onAct = options.act ?? (() => {});
  }

  /** One creative after the load delay, the next one in turn; rejects when there is no fill. */
  serve(kind: HouseAdKind): Promise<HouseCreative> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const reason = this.noFill(kind);
        if (reason !== undefined) {
          reject(new Error(reason));
          return;
        }
        const creative = houseCreatives[this.next % houseCreatives.length] as HouseCreative;
        this.next += 1;
        resolve(creative);
      }, this.loadDelayMs);
    });
  }

  createBanner(request: BannerAdRequest): HouseBanner {
    return new HouseBanner(this, request);
  }

  createInterstitial(request: InterstitialAdRequest): HouseInterstitial {
    return new HouseInterstitial(this, request);
  }

  createNativeAdController(): LoadingController<HouseCreative> {
    return new LoadingController<HouseCreative>();
  }

  act(creative: HouseCreative, listener?: AdListener): void {
    listener?.('clicked');
    listener?.('leftApplication');
    this.onAct(creative);
  }

  /** The interstitial covering the screen, if any. */
  get interstitialOnScreen(): HouseInterstitial | null {
    return this.onScreen;
  }

  /** Called when an interstitial comes on or goes off the screen. */
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  putOn(ad: HouseInterstitial): void {
    this.onScreen = ad;
    this.changed();
  }

  takeOff(ad: HouseInterstitial): void {
    if (this.onScreen !== ad) return;
    this.onScreen = null;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class HouseBanner extends BannerHandle {
  private served: HouseCreative | undefined;

  constructor(
    private readonly house: HouseAds,
    request: BannerAdRequest,
  ) {
    super(request);
  }

  protected override begin(): void {
    this.house.serve('banner').then(
      (creative) => {
        this.served = creative;
        this.answer(true);
      },
      (error: unknown) => this.answer(false, errorText(error)),
    );
  }

  get creative(): HouseCreative | undefined {
    return this.served;
  }

  override show(anchor: Parameters<BannerHandle['show']>[0]): void {
    const wasLoaded = this.state === 'loaded';
    super.show(anchor);
    if (wasLoaded) this.listener('impression');
  }

  click(): void {
    if (this.state !== 'shown' || !this.served) return;
    this.house.act(this.served, this.listener);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
