// The phone's sign-in and sign-out as the user meets them: the drawer's entry, Reddit's page in the web view
// (faked at its edge: the test plays the page's loads and the cookie it sets), the two native stores (faked
// at theirs), and the session on the lookup's .json request.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { postData } from '../../effects/resolvers/post_data';
import { SignInEntry } from '../../helper/customDrawer/signInEntry';
import { readSettings } from '../../settings';
import { RedditClient } from '../../utils/reddit_client';
import { PlatformContext } from '../context';
import type { AppPlatform, HttpRequest } from '../types';
import { createRedditSession, SESSION_KEY } from './reddit_session';
import { secureStorage, webViewCookies } from './session_stores';
import { createSignIn } from './sign_in_page';
import { pageSetsCookie, secureItems, webViewStore } from './testing/fake_session_modules';

interface ViewProps {
  readonly source: { uri: string };
  readonly onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
  readonly onLoadEnd: () => void;
  readonly onNavigationStateChange: () => void;
}

const views: ViewProps[] = [];
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return {
    WebView: (props: ViewProps & { testID: string }) => {
      views.push(props);
      return <View testID={props.testID} />;
    },
  };
});
jest.mock('./web_cookies_native', () => require('./testing/fake_session_modules').webCookiesModule);
jest.mock('expo-secure-store', () => require('./testing/fake_session_modules').secureStore);
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));

const settings = readSettings({});
const SECRET = 'phone-session-4c2d';
const view = (): ViewProps => {
  const last = views[views.length - 1];
  if (last === undefined) throw new Error('no web view was shown');
  return last;
};

/** The cookie header of the lookup's post data request, with the session as it is kept now. */
async function jsonCookie(session: ReturnType<typeof createRedditSession>): Promise<string> {
  const requests: HttpRequest[] = [];
  const http = {
    get: async (request: HttpRequest) => (requests.push(request), { status: 404, headers: {}, body: '{}', setCookies: [] }),
    download: () => Promise.reject(new Error('no downloads')),
  };
  const current = await session.current();
  const client = new RedditClient(http, { ...settings, timeoutMs: 1000, appVersion: '1.0.0', ...(current !== null ? { session: current } : {}) });
  await postData.run({ post: { postId: 'abc123', path: '/r/videos/comments/abc123/a_video/' } }, { client, settings, log: { debug: () => undefined } });
  expect(requests[0]?.url).toMatch(/\/comments\/abc123\/a_video\/\.json$/);
  return requests[0]?.headers['cookie'] ?? '';
}

function drawer(session: ReturnType<typeof createRedditSession>): ReactElement {
  const platform = { signIn: createSignIn(session, settings.forumHost) } as unknown as AppPlatform;
  return (
    <PlatformContext.Provider value={platform}>
      <SignInEntry />
    </PlatformContext.Provider>
  );
}

beforeEach(() => {
  views.length = 0;
  webViewStore.clear();
  secureItems.clear();
});

test('sign in on Reddit\'s page, the lookup sends the session, sign out removes it everywhere', async () => {
  const session = createRedditSession({ webView: webViewCookies, storage: secureStorage, forumHost: settings.forumHost });
  render(drawer(session));
  fireEvent.press(await screen.findByText('Sign in to Reddit'));

  // Reddit's own page, in a view that goes to Reddit's hosts over https only.
  expect(view().source.uri).toBe('https://www.reddit.com/login/');
  expect(['https://www.reddit.com/login/', 'https://accounts.reddit.com/x', 'http://www.reddit.com/login/', 'https://evil.example/', 'https://reddit.com.evil.example/', 'https://user@www.reddit.com/'].map((url) => view().onShouldStartLoadWithRequest({ url }))).toEqual([true, true, false, false, false, false]);

  // Loaded, not signed in yet: the page stays and nothing is kept.
  pageSetsCookie('www.reddit.com', 'loid', 'anonymous');
  await act(async () => view().onLoadEnd());
  expect(screen.getByTestId('sign-in-page')).toBeOnTheScreen();
  expect(secureItems.size).toBe(0);
  expect(await jsonCookie(session)).not.toContain('reddit_session');

  // The password was right: the page sets its cookie, the app keeps it and closes the page.
  pageSetsCookie('www.reddit.com', 'reddit_session', SECRET);
  await act(async () => view().onNavigationStateChange());
  expect(screen.queryByTestId('sign-in-page')).toBeNull();
  expect([...secureItems]).toEqual([[SESSION_KEY, SECRET]]);
  expect(await screen.findByText('Sign out')).toBeOnTheScreen();
  expect(await jsonCookie(session)).toContain(`reddit_session=${SECRET}`);

  fireEvent.press(screen.getByText('Sign out'));
  expect(await screen.findByText('Sign in to Reddit')).toBeOnTheScreen();
  expect(secureItems.size).toBe(0);
  expect(webViewStore.size).toBe(0);
  expect(await jsonCookie(session)).not.toContain(SECRET);
});

test('closing the page before signing in keeps nothing and the entry still says sign in', async () => {
  const session = createRedditSession({ webView: webViewCookies, storage: secureStorage, forumHost: settings.forumHost });
  render(drawer(session));
  fireEvent.press(await screen.findByText('Sign in to Reddit'));
  fireEvent.press(screen.getByTestId('sign-in-close'));
  expect(screen.queryByTestId('sign-in-page')).toBeNull();
  expect(screen.getByText('Sign in to Reddit')).toBeOnTheScreen();
  expect(secureItems.size).toBe(0);
});
