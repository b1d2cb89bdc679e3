// The phone's sign-in in a real engine: the drawer's entry opens the stand-in forum's own sign-in page in a web
// view run by Chromium (test/support/chromium_web_view), the user types into the page's form there, and the
// cookies module answers from that Chromium's store. Only the secure storage is a fake, at its edge. The late
// forum, with every anonymous way refused, gives post data to the session its page issued, and only to it.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createHttpAdapter } from '../../../node/adapters/http';
import { startChromiumWebViews, type ChromiumWebViews } from '../../../test/support/chromium_web_view';
import { makeCertificate, type TestCertificate } from '../../../test/support/certificate';
import { dashFixture } from '../../../test/support/dash_fixture';
import { startFakeForum, type FakeForum } from '../../../test/support/fake_forum';
import { hlsFixture } from '../../../test/support/hls_fixture';
import { findVideo } from '../../effects/get_dash';
import { readPlan } from '../../effects/read_plan';
import { SignInEntry } from '../../helper/customDrawer/signInEntry';
import { readSettings } from '../../settings';
import { RedditClient } from '../../utils/reddit_client';
import { PlatformContext } from '../context';
import type { AppPlatform } from '../types';
import { createRedditSession, SESSION_COOKIE, SESSION_KEY } from './reddit_session';
import { secureStorage, webViewCookies } from './session_stores';
import { createSignIn } from './sign_in_page';
import { secureItems } from './testing/fake_session_modules';

jest.setTimeout(60_000);

let mockViews: ChromiumWebViews | undefined;
const engine = (): ChromiumWebViews => {
  if (mockViews === undefined) throw new Error('no engine behind the web view');
  return mockViews;
};
jest.mock('react-native-webview', () => ({
  WebView: (props: object) => require('react').createElement(engine().WebView, props),
}));
jest.mock('./web_cookies_native', () => ({
  nativeWebCookies: () => ({ get: (url: string) => engine().cookieHeader(url), clearAll: () => engine().clearCookies() }),
}));
jest.mock('expo-secure-store', () => require('./testing/fake_session_modules').secureStore);
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));

const USER = 'marrow_fan';
const PASSWORD = 'correct horse battery';
let certificate: TestCertificate;
let forum: FakeForum;

beforeAll(async () => {
  certificate = await makeCertificate();
  const [fixture, hls] = await Promise.all([dashFixture({ duration: 1, heights: [360] }), hlsFixture({ duration: 1, heights: [360] })]);
  forum = await startFakeForum({
    certificate,
    mode: 'late',
    sessions: [],
    accounts: { [USER]: PASSWORD },
    late: { partialPost: 'blocked', embed: 'blocked', challenge: 'never', feed: 'html' },
    videos: [{ id: 'late1', fixture, hls }],
    posts: [{ id: 'post1', kind: 'video', videoId: 'late1' }],
  });
  mockViews = await startChromiumWebViews({ trustedCa: certificate.ca });
});

afterAll(async () => {
  await mockViews?.close();
  await forum?.close();
});

test('signs in on the forum\'s page in the engine, the lookup sends the session to the forum alone, sign out removes it everywhere', async () => {
  const settings = readSettings(forum.env);
  const session = createRedditSession({ webView: webViewCookies, storage: secureStorage, forumHost: settings.forumHost });
  const platform = { signIn: createSignIn(session, settings.forumHost) } as unknown as AppPlatform;
  render(
    <PlatformContext.Provider value={platform}>
      <SignInEntry />
    </PlatformContext.Provider>,
  );
  fireEvent.press(await screen.findByText('Sign in to Reddit'));
  expect(screen.getByTestId('sign-in-page')).toBeOnTheScreen();

  // The user types into the forum's own page: the app never sees the password.
  const page = await waitFor(() => {
    const shown = engine().lastPage();
    if (shown === undefined) throw new Error('no page yet');
    return shown;
  });
  await page.waitForSelector('input[name="username"]');
  expect(new URL(page.url()).pathname).toBe('/login/');
  await page.fill('input[name="username"]', USER);
  await page.fill('input[name="password"]', PASSWORD);
  // The page set its cookie: the app keeps it in the secure storage and closes the page.
  await act(async () => {
    await page.click('button');
    while (secureItems.size === 0) await new Promise((next) => setTimeout(next, 20));
    // The page is told to close a moment after the session is kept.
    await new Promise((next) => setTimeout(next, 20));
  });
  expect(screen.queryByTestId('sign-in-page')).toBeNull();
  const [issued] = [...forum.signedIn];
  expect(issued).toBeDefined();
  expect([...secureItems]).toEqual([[SESSION_KEY, issued]]);
  expect(await screen.findByText('Sign out')).toBeOnTheScreen();
  // HttpOnly in the view's store: out of every page script's sight, read by the cookies module alone.
  expect(await engine().allCookies()).toContainEqual({ name: SESSION_COOKIE, value: issued, domain: 'localhost' });

  // The lookup over the app's client: post data from .json with the session, the video host without it.
  forum.resetCounters();
  const current = await session.current();
  expect(current).not.toBeNull();
  const log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const client = new RedditClient(createHttpAdapter({ ca: certificate.ca }), { ...settings, timeoutMs: 10_000, appVersion: '1.0.0', ...(current !== null ? { session: current } : {}) });
  const source = await findVideo(forum.postLink('post1'), { client, settings, log });
  expect(source).not.toBeNull();
  if (source !== null) await readPlan(client, source, { ...settings, maxHeight: 0 }, log);
  const withSession = forum.requests.filter((r) => String(r.headers['cookie'] ?? '').includes(`${SESSION_COOKIE}=${issued ?? '?'}`));
  expect(withSession.map((r) => r.host)).toEqual(withSession.map(() => forum.forumHost));
  expect(withSession).toContainEqual(expect.objectContaining({ path: `${new URL(forum.postLink('post1')).pathname}.json`, status: 200 }));
  expect(forum.requests.some((r) => r.host === forum.videoHost)).toBe(true);

  fireEvent.press(screen.getByText('Sign out'));
  expect(await screen.findByText('Sign in to Reddit')).toBeOnTheScreen();
  expect(secureItems.size).toBe(0);
  expect((await engine().allCookies()).filter((c) => c.name === SESSION_COOKIE)).toEqual([]);
  expect(await session.current()).toBeNull();
  await act(async () => undefined);
});
