// The screens' services on the phone, each module replaced at its edge: clipboard, connectivity, share,
// links, "Exit" and the clock.

import fs from 'node:fs';
import path from 'node:path';
import NetInfo from '@react-native-community/netinfo';
import { getStringAsync } from 'expo-clipboard';
import { canOpenURL, openURL } from 'expo-linking';
import { shareAsync } from 'expo-sharing';
import { BackHandler, Platform, Share } from 'react-native';
import { createAppControl } from './app_control';
import { nativeClock } from './basics';
import { nativeClipboard } from './clipboard';
import { nativeConnectivity } from './connectivity';
import { nativeLinks } from './links';
import { createShare } from './share';
import { makeRoots, roots } from './testing/fake_file_system';

// Platform is a plain object here, so its OS can be changed between tests; the real module would
// fix it to one system.
jest.mock('react-native', () => ({
  Platform: { OS: 'android' },
  Share: { share: jest.fn(async () => ({ action: 'sharedAction' })) },
  BackHandler: { exitApp: jest.fn() },
}));
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { fetch: jest.fn() } }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn(async () => true) }));
jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);

/**
 * Changes the one object that the test and the services both import, so it must be called before
 * the service that reads it.
 */
const setOS = (os: string) => ((Platform as { OS: string }).OS = os);
let base = '';
// clearAllMocks drops recorded calls but keeps the implementations given in the factories, so
// share and openURL still resolve. The system is set back to Android because the iOS tests leave
// it changed.
beforeEach(() => {
  jest.clearAllMocks();
  setOS('android');
  base = makeRoots();
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the clipboard', () => {
  // An empty clipboard gives null, so a caller has one value to check for nothing to paste.
  it.each([
    ['its text', 'https://www.reddit.com/r/a/comments/x/y/', 'https://www.reddit.com/r/a/comments/x/y/'],
    ['nothing for an empty clipboard', '', null],
  ])('answers %s', async (_, clip, expected) => {
    jest.mocked(getStringAsync).mockResolvedValue(clip);
    expect(await nativeClipboard.readText()).toBe(expected);
  });

  // The rejection becomes the same null, so callers need no error handling of their own.
  it('answers nothing when reading is not allowed', async () => {
    jest.mocked(getStringAsync).mockRejectedValue(new Error('denied'));
    expect(await nativeClipboard.readText()).toBeNull();
  });
});

describe('the connectivity probe', () => {
  // The type of network does not decide: cellular appears with both answers. What counts is
  // isConnected, where only false means offline and null passes as connected.
  it.each([
    ['wifi', true, true],
    ['cellular', true, true],
    ['none', false, false],
    ['cellular', false, false],
    // Not known yet (the first moments after start): let the download try.
    ['unknown', null, true],
  ])('reads %s with isConnected %p as %p', async (type, isConnected, expected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValue({ type, isConnected, isInternetReachable: null, details: null } as never);
    expect(await nativeConnectivity.isConnected()).toBe(expected);
  });
});

describe('sharing', () => {
  // Writes a real file, because the iOS case copies it and compares the content. The URI is joined
  // without percent-encoding, which holds only while the path has no characters that need it.
  const video = () => {
    const file = path.join(base, 'Pictures', 'Clipmarrow', 'one.mp4');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'video');
    return `file://${file}`;
  };

  it('shares the text alone, with no subject', async () => {
    await createShare({ fileUri: async () => null }).shareText('Download Stories');
    expect(Share.share).toHaveBeenCalledWith({ message: 'Download Stories' });
  });

  it('shares a saved video as a video file from where it lies on Android', async () => {
    const uri = video();
    // The lookup knows only this one name, so the test also shows that the name is handed over
    // unchanged. Getting the same URI back means no copy was made.
    await createShare({ fileUri: async (name) => (name === 'one.mp4' ? uri : null) }).shareVideo('one.mp4');
    expect(shareAsync).toHaveBeenCalledWith(uri, { mimeType: 'video/mp4', UTI: 'public.mpeg-4' });
  });

  it('shares a copy from the app cache on iOS', async () => {
    setOS('ios');
    const uri = video();
    await createShare({ fileUri: async () => uri }).shareVideo('one.mp4');
    // The fallback turns a missing call into a failed match on the next line.
    const shared = jest.mocked(shareAsync).mock.calls[0]?.[0] ?? '';
    // The copy keeps the video's own file name, which the share folder inside the cache makes
    // possible without renaming.
    expect(shared).toMatch(/\/cache\/share\/one\.mp4$/);
    expect(fs.readFileSync(path.join(roots.cache, 'share', 'one.mp4'), 'utf8')).toBe('video');
  });

  // A null from fileUri means the video has left the gallery; the error names the file, and the
  // share sheet is never opened.
  it('fails in words for a video that is gone', async () => {
    await expect(createShare({ fileUri: async () => null }).shareVideo('gone.mp4')).rejects.toThrow('gone.mp4 is no longer in the gallery.');
    expect(shareAsync).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  // canOpenURL still answers false when open is called, yet openURL is reached: open does not
  // check first, so a caller that cares has to ask canOpen itself.
  it('asks the system and opens outside the app', async () => {
    jest.mocked(canOpenURL).mockResolvedValue(false);
    expect(await nativeLinks.canOpen('https://play.google.com/store/apps/details?id=app.clipmarrow')).toBe(false);
    await nativeLinks.open('https://play.google.com/store/apps/developer?id=Clipmarrow');
    expect(openURL).toHaveBeenCalledWith('https://play.google.com/store/apps/developer?id=Clipmarrow');
  });
});

describe('"Exit"', () => {
  // A handler is registered on purpose, to show that Android ignores it and closes the app.
  it('closes the app on Android', () => {
    const goHome = jest.fn();
    const app = createAppControl();
    app.setGoHome(goHome);
    app.exit();
    expect(BackHandler.exitApp).toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();
  });

  // Of the three exits only the middle one may reach the handler: the first comes before it is
  // registered and the last after it is removed, hence exactly one call.
  it('goes back to Home on iOS, through the handler the navigation registered', () => {
    setOS('ios');
    const goHome = jest.fn();
    const app = createAppControl();
    app.exit(); // nothing registered yet: nothing happens, nothing breaks
    // Registering returns the function that undoes it, so a screen that goes away can take its
    // handler with it.
    const unregister = app.setGoHome(goHome);
    app.exit();
    unregister();
    app.exit();
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });
});

describe('the clock', () => {
  // Real timers are used. A minute is far beyond Jest's default limit of 5 s, so the second half
  // can pass only if the abort ends the sleep early.
  it('sleeps, and stops sleeping when cancelled', async () => {
    await expect(nativeClock.sleep(1)).resolves.toBeUndefined();
    const controller = new AbortController();
    const sleeping = nativeClock.sleep(60_000, controller.signal);
    controller.abort();
    // Cancelling rejects with an AbortError and does not resolve, so a caller can tell a cancelled
    // wait from a finished one.
    await expect(sleeping).rejects.toMatchObject({ name: 'AbortError' });
  });
});
