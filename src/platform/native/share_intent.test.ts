// The share intake at its edge: expo-share-intent's native module stands in as an event source that
// behaves as the real one does (Android: getShareIntent('') replays the intent that started the activity;
// iOS: getShareIntent(url) reads what the extension left, for the extension's own URL only).
import { createShareIntake, linkFromShare, type ShareIntentModule } from './share_intent';

/**
 * `pending` is the share already waiting when the app starts, and `initialUrl` the address it was
 * opened with. The three listener variables stay null until the intake subscribes, so an event
 * fired before that is lost, not queued.
 */
function fakePhone(os: 'android' | 'ios', pending: unknown = undefined, initialUrl: string | null = null) {
  let onChange: ((event: { value?: unknown }) => void) | null = null;
  let urlListener: ((url: string) => void) | null = null;
  let activeListener: (() => void) | null = null;
  let stored = pending;
  const cleared: string[] = [];
  const module: ShareIntentModule = {
    getShareIntent: jest.fn(async (url: string) => {
      // Android asks with an empty string and always passes; on iOS any address but the
      // extension's own ends here without an event.
      if (os === 'ios' && !url.startsWith('clipmarrow://dataUrl=')) return;
      // The share comes back through the listener, not as the return value. `undefined` stands for
      // nothing waiting, so a null share would still be reported.
      if (stored !== undefined) onChange?.({ value: stored });
    }),
    clearShareIntent: (key) => {
      cleared.push(key);
      // Forgetting the share is what makes a second read silent; without the intake's clear call,
      // each return to the foreground would replay it.
      stored = undefined;
    },
    addListener: (_event, listener) => {
      onChange = listener;
      return { remove: () => (onChange = null) };
    },
  };
  const intake = createShareIntake({
    module,
    os,
    scheme: 'clipmarrow',
    initialUrl: async () => initialUrl,
    // The comma expression keeps the listener for `openWith` and then yields the subscription
    // object the intake expects.
    onUrl: (listener) => ((urlListener = listener), { remove: () => {} }),
    onActive: (listener) => ((activeListener = listener), { remove: () => {} }),
  });
  return {
    module,
    intake,
    cleared,
    /** A share that reaches the running app (Android: onNewIntent). */
    shareWhileOpen: (value: unknown) => onChange?.({ value }),
    /** iOS: the extension stored a share and opens the app with its URL. */
    openWith: (value: unknown, url: string) => ((stored = value), urlListener?.(url)),
    comeBack: () => activeListener?.(),
  };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so by then the start address has
 * resolved and the read it triggers has delivered its share.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('linkFromShare', () => {
  // Each row is a label, the shared value and the expected link. The broken JSON row does contain
  // a link, yet gives null because parsing fails before any matching; the null `weburls` entry is
  // skipped and the next one is used.
  it.each([
    ['Android text', { text: 'Look https://www.reddit.com/r/a/comments/x/y/', type: 'text' }, 'https://www.reddit.com/r/a/comments/x/y/'],
    ['iOS text as JSON', JSON.stringify({ text: 'https://v.redd.it/abc', type: 'text' }), 'https://v.redd.it/abc'],
    ['iOS web address', JSON.stringify({ weburls: [{ url: 'https://redd.it/xyz', meta: '{}' }], type: 'weburl' }), 'https://redd.it/xyz'],
    ['text without a link', { text: 'just words' }, null],
    ['a file share', { files: [{ contentUri: 'content://x' }], type: 'file' }, null],
    ['broken JSON', '{"text": "https://v.redd.it/', null],
    ['nothing', null, null],
    ['a number', 42, null],
    ['a link in a non-string text', { text: ['https://v.redd.it/a'] }, null],
    ['javascript: address', { text: 'javascript:alert(1)' }, null],
    ['a weburl entry that is null', JSON.stringify({ weburls: [null, { url: 'https://redd.it/b' }] }), 'https://redd.it/b'],
  ])('%s', (_name, value, link) => {
    expect(linkFromShare(value)).toBe(link);
  });
});

describe('share intake', () => {
  it('Android cold start: the share that started the app reaches the first listener, once', async () => {
    const phone = fakePhone('android', { text: 'https://v.redd.it/cold', type: 'text' });
    phone.intake.start();
    // The share is read here while nobody listens, so the intake has to hold the link until
    // `onLaunchLink` hands it over.
    await settle();
    const links: string[] = [];
    phone.intake.onLaunchLink((link) => links.push(link));
    expect(links).toEqual(['https://v.redd.it/cold']);
    // The key is the scheme followed by `ShareKey`; a single entry means one event was handled.
    expect(phone.cleared).toEqual(['clipmarrowShareKey']);
    // Back in the foreground later: the same share is not handed over again.
    phone.comeBack();
    // Coming back makes Android read again, but the cleared share gives no event.
    await settle();
    expect(links).toEqual(['https://v.redd.it/cold']);
  });

  it('Android warm start: each share while open reaches every listener, and an unsubscribed one no more', async () => {
    const phone = fakePhone('android');
    const first: string[] = [];
    const second: string[] = [];
    const stop = phone.intake.onLaunchLink((link) => first.push(link));
    // Both calls run `start`, but the second returns early, so one native listener serves both and
    // no link arrives twice.
    phone.intake.onLaunchLink((link) => second.push(link));
    await settle();
    phone.shareWhileOpen({ text: 'https://v.redd.it/one', type: 'text' });
    stop();
    phone.shareWhileOpen({ text: 'Title https://v.redd.it/two', type: 'text' });
    phone.shareWhileOpen({ text: 'no link here', type: 'text' });
    // `first` was unsubscribed between the two shares, so it has only the first link. The third
    // share has no link and reaches nobody.
    expect(first).toEqual(['https://v.redd.it/one']);
    expect(second).toEqual(['https://v.redd.it/one', 'https://v.redd.it/two']);
  });

  it('iOS: the share is read from the extension URL, at cold start and while open; other URLs read nothing', async () => {
    const cold = fakePhone('ios', JSON.stringify({ text: 'https://v.redd.it/cold' }), 'clipmarrow://dataUrl=clipmarrowShareKey#text');
    const links: string[] = [];
    // Subscribed before the start address resolves, so this link is delivered directly and never
    // held.
    cold.intake.onLaunchLink((link) => links.push(link));
    await settle();
    expect(links).toEqual(['https://v.redd.it/cold']);

    // The share is stored, but the address lacks the extension's prefix, so the intake never asks
    // the module for it.
    cold.openWith(JSON.stringify({ weburls: [{ url: 'https://redd.it/warm', meta: '{}' }] }), 'https://example.com/elsewhere');
    await settle();
    expect(links).toEqual(['https://v.redd.it/cold']);
    // The same share with the right prefix is read. What follows the prefix, here `#weburl`, plays
    // no part in the check.
    cold.openWith(JSON.stringify({ weburls: [{ url: 'https://redd.it/warm', meta: '{}' }] }), 'clipmarrow://dataUrl=clipmarrowShareKey#weburl');
    await settle();
    expect(links).toEqual(['https://v.redd.it/cold', 'https://redd.it/warm']);
  });

  it('without the native module (Expo Go) nothing is read and listening is harmless', () => {
    const intake = createShareIntake({
      module: null,
      os: 'android',
      scheme: 'clipmarrow',
      initialUrl: async () => null,
      onUrl: () => ({ remove: () => {} }),
      onActive: () => ({ remove: () => {} }),
    });
    // With a null module `start` returns before subscribing to anything, and no link is held, so
    // this listener would throw only if one were invented.
    const stop = intake.onLaunchLink(() => {
      throw new Error('no share expected');
    });
    // Unsubscribing only filters the intake's own list, so it works although nothing was started.
    stop();
  });
});
