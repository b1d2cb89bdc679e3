// Settings of the build: the real defaults, overridable from the environment for tests and self-hosting.
// Node reads process.env; the web build gets the bridge's values through a global that the bridge writes
// into the page before the bundle runs.

export interface Settings {
  /** The forum's web host. */
  readonly forumHost: string;
  /** The forum's short video host, which also serves the streams. */
  readonly videoHost: string;
  readonly storeAppPage: string;
  readonly storeDeveloperPage: string;
  /** The gallery folder, where every saved video goes. */
  readonly galleryDir: string;
  /** Ad unit ids; the defaults are the ad network's public test units. */
  readonly bannerAds: string;
  readonly interstitialAds: string;
  readonly nativeAds: string;
  readonly adsEnabled: boolean;
  /** Seconds a request or FFmpeg's network read may go without data before the run fails. */
  readonly networkTimeoutMs: number;
  readonly appVersion: string;
}

type Source = Readonly<Record<string, string | undefined>>;

declare const globalThis: { __CLIPMARROW_SETTINGS__?: Source; process?: { env?: Source } };

export const APP_VERSION = '1.0.0';

export function readSettings(source: Source): Settings {
  const pick = (name: string, fallback: string): string => {
    const value = source[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  return Object.freeze({
    forumHost: pick('CLIPMARROW_FORUM_HOST', 'www.reddit.com'),
    videoHost: pick('CLIPMARROW_VIDEO_HOST', 'v.redd.it'),
    storeAppPage: pick('CLIPMARROW_STORE_APP_PAGE', 'https://play.google.com/store/apps/details?id=app.clipmarrow'),
    storeDeveloperPage: pick('CLIPMARROW_STORE_DEVELOPER_PAGE', 'https://play.google.com/store/apps/developer?id=Clipmarrow'),
    galleryDir: pick('CLIPMARROW_GALLERY', '/storage/emulated/0/Clipmarrow'),
    bannerAds: pick('CLIPMARROW_BANNER_ADS', 'ca-app-pub-3940256099942544/6300978111'),
    interstitialAds: pick('CLIPMARROW_INTERSTITIAL_ADS', 'ca-app-pub-3940256099942544/1033173712'),
    nativeAds: pick('CLIPMARROW_NATIVE_ADS', 'ca-app-pub-3940256099942544/2247696110'),
    adsEnabled: pick('CLIPMARROW_ADS', 'on') !== 'off',
    networkTimeoutMs: Number(pick('CLIPMARROW_NETWORK_TIMEOUT_MS', '20000')) || 20000,
    appVersion: APP_VERSION,
  });
}

export const settings: Settings = readSettings(
  globalThis.__CLIPMARROW_SETTINGS__ ?? globalThis.process?.env ?? {},
);
