// Settings of the build: the real defaults, overridable from the environment for tests and self-hosting.
// Node reads process.env; the web build gets the bridge's values through a global that the bridge writes
// into the page before the bundle runs.

export interface Settings {
  /** The forum's web host: every request for a post goes here, whatever host its link named. */
  readonly forumHost: string;
  /** Every host name a post link may carry (www., old., m. ...); forumHost is always one of them. */
  readonly forumHosts: readonly string[];
  /** The host of short post links ("https://redd.it/<post id>"). */
  readonly shortPostHost: string;
  /** The forum's embed host (its post markup for other sites), asked only by the embed resolver. */
  readonly embedHost: string;
  /** The host of the player's packaged MP4s (one file with sound each). */
  readonly mediaHost: string;
  /** The forum's official API host, asked only with a client id's app-only token. */
  readonly apiHost: string;
  /** The client id of an "installed app" registered with the forum; empty: no official access. */
  readonly redditClientId: string;
  /** The forum's short video host, which also serves the streams. */
  readonly videoHost: string;
  /** Every name the video host answers under (its CDN's "cf." name too); videoHost always first. */
  readonly videoHosts: readonly string[];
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
  /** How long the "Success" status shows before its dialog (a phone's panel shows "Done"); 0 on the command. */
  readonly successPauseMs: number;
  /** A browser engine for pages whose player appears only once their scripts run (Node: a Chromium). */
  readonly browserPath: string;
  /** The quality cap: the tallest video at or under this many pixels of height, else the shortest; 0: none. */
  readonly maxHeight: number;
  readonly appVersion: string;
}

type Source = Readonly<Record<string, string | undefined>>;

declare const globalThis: { __CLIPMARROW_SETTINGS__?: Source; process?: { env?: Source } };

export const APP_VERSION = '1.0.0';

export const DEFAULT_FORUM_HOSTS = [
  'www.reddit.com',
  'reddit.com',
  'old.reddit.com',
  'www.old.reddit.com',
  'new.reddit.com',
  'm.reddit.com',
  'np.reddit.com',
  'nm.reddit.com',
  'sh.reddit.com',
] as const;

const hostList = (text: string): string[] =>
  text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');

/** A cap in whole pixels; anything else (a typo, a negative number) is no cap. */
export function heightCap(text: string): number {
  return /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : 0;
}

export function readSettings(source: Source): Settings {
  const pick = (name: string, fallback: string): string => {
    const value = source[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const forumHost = pick('CLIPMARROW_FORUM_HOST', 'www.reddit.com');
  const forumHosts = hostList(pick('CLIPMARROW_FORUM_HOSTS', DEFAULT_FORUM_HOSTS.join(',')));
  const videoHost = pick('CLIPMARROW_VIDEO_HOST', 'v.redd.it');
  const videoHosts = hostList(pick('CLIPMARROW_VIDEO_HOSTS', `${videoHost},cf.${videoHost}`));
  return Object.freeze({
    forumHost,
    forumHosts: Object.freeze(forumHosts.includes(forumHost.toLowerCase()) ? forumHosts : [forumHost.toLowerCase(), ...forumHosts]),
    shortPostHost: pick('CLIPMARROW_SHORT_POST_HOST', 'redd.it'),
    embedHost: pick('CLIPMARROW_EMBED_HOST', 'embed.reddit.com').toLowerCase(),
    apiHost: pick('CLIPMARROW_API_HOST', 'oauth.reddit.com'),
    mediaHost: pick('CLIPMARROW_MEDIA_HOST', 'packaged-media.redd.it'),
    redditClientId: pick('CLIPMARROW_REDDIT_CLIENT_ID', ''),
    videoHost,
    videoHosts: Object.freeze([videoHost.toLowerCase(), ...videoHosts.filter((h) => h !== videoHost.toLowerCase())]),
    storeAppPage: pick('CLIPMARROW_STORE_APP_PAGE', 'https://play.google.com/store/apps/details?id=app.clipmarrow'),
    storeDeveloperPage: pick('CLIPMARROW_STORE_DEVELOPER_PAGE', 'https://play.google.com/store/apps/developer?id=Clipmarrow'),
    galleryDir: pick('CLIPMARROW_GALLERY', '/storage/emulated/0/Clipmarrow'),
    bannerAds: pick('CLIPMARROW_BANNER_ADS', 'ca-app-pub-3940256099942544/6300978111'),
    interstitialAds: pick('CLIPMARROW_INTERSTITIAL_ADS', 'ca-app-pub-3940256099942544/1033173712'),
    nativeAds: pick('CLIPMARROW_NATIVE_ADS', 'ca-app-pub-3940256099942544/2247696110'),
    adsEnabled: pick('CLIPMARROW_ADS', 'on') !== 'off',
    networkTimeoutMs: Number(pick('CLIPMARROW_NETWORK_TIMEOUT_MS', '20000')) || 20000,
    successPauseMs: Math.max(0, Number(pick('CLIPMARROW_SUCCESS_PAUSE_MS', '1000')) || 0),
    browserPath: pick('CLIPMARROW_BROWSER', ''),
    maxHeight: heightCap(pick('CLIPMARROW_MAX_HEIGHT', '0')),
    appVersion: APP_VERSION,
  });
}

export const settings: Settings = readSettings(
  globalThis.__CLIPMARROW_SETTINGS__ ?? globalThis.process?.env ?? {},
);
