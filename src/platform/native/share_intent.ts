// Links shared into the app from another one (the Reddit app's Share button). expo-share-intent's native
// module hands over what was shared: on Android the ACTION_SEND intent that started or reached the
// activity, on iOS what the share extension left in the app group, read when the extension opens the app
// with `<scheme>://dataUrl=<key>`. This turns those events into links, one per share, and holds the ones
// that come before anything listens (a cold start: the share is read before the home screen is there).

/** The part of ExpoShareIntentModule this uses. */
export interface ShareIntentModule {
  getShareIntent(url: string): unknown;
  clearShareIntent(key: string): void;
  addListener(event: 'onChange', listener: (event: { value?: unknown }) => void): { remove(): void };
}

export interface ShareIntakeDeps {
  /** null where the app runs without its native module (Expo Go, tests of other parts). */
  readonly module: ShareIntentModule | null;
  readonly os: string;
  /** The app's URL scheme, which the iOS extension opens the app with. */
  readonly scheme: string;
  readonly initialUrl: () => Promise<string | null>;
  readonly onUrl: (listener: (url: string) => void) => { remove(): void };
  /** Called each time the app comes back to the foreground. */
  readonly onActive: (listener: () => void) => { remove(): void };
  readonly log?: (line: string) => void;
}

// The same rule as the web app's share target: many apps share "Title https://..." as text only.
const HTTP_LINK = /https?:\/\/\S+/;

/** The link in what was shared: iOS sends a JSON string, Android an object; text or a web address. */
export function linkFromShare(value: unknown): string | null {
  let shared: unknown = value;
  if (typeof value === 'string') {
    try {
      shared = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (shared === null || typeof shared !== 'object') return null;
  const { text, weburls } = shared as { text?: unknown; weburls?: unknown };
  const candidates: unknown[] = [text];
  if (Array.isArray(weburls)) for (const entry of weburls) candidates.push((entry as { url?: unknown } | null)?.url);
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const match = candidate.match(HTTP_LINK);
    if (match) return match[0];
  }
  return null;
}

export function createShareIntake(deps: ShareIntakeDeps) {
  let listeners: ((link: string) => void)[] = [];
  const held: string[] = [];
  let started = false;

  const deliver = (link: string) => {
    if (listeners.length === 0) held.push(link);
    else for (const listener of [...listeners]) listener(link);
  };

  const refresh = (url: string | null) => {
    const module = deps.module;
    if (module === null) return;
    try {
      if (deps.os === 'android') void Promise.resolve(module.getShareIntent('')).catch(() => {});
      else if (url !== null && url.startsWith(`${deps.scheme}://dataUrl=`)) void Promise.resolve(module.getShareIntent(url)).catch(() => {});
    } catch (error) {
      deps.log?.(`share intent read failed: ${String(error)}`);
    }
  };

  const start = () => {
    const module = deps.module;
    if (started || module === null) return;
    started = true;
    module.addListener('onChange', (event) => {
      const link = linkFromShare(event?.value);
      // Read once: the same share is not handed over again when the app comes back to the front.
      module.clearShareIntent(`${deps.scheme}ShareKey`);
      if (link === null) deps.log?.('a share without a link was ignored');
      else deliver(link);
    });
    deps.onUrl((url) => refresh(url));
    deps.onActive(() => {
      if (deps.os === 'android') refresh(null);
    });
    deps.initialUrl().then(
      (url) => refresh(url),
      () => refresh(null),
    );
  };

  return {
    /** Starts reading shares: call once the app is up. */
    start,
    /**
     * Calls the listener with the link of each share to the app, those held since the start first. The
     * same contract as the web app's launch queue.
     */
    onLaunchLink(listener: (link: string) => void): () => void {
      start();
      listeners.push(listener);
      for (const link of held.splice(0)) listener(link);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

export type ShareIntake = ReturnType<typeof createShareIntake>;
