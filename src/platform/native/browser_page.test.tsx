// The phone's hidden page, with only the native web view replaced at its edge: the fake records the props the
// view was given, so a test can play the page's part (its navigations, its messages, our injected script).

import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RenderedPage } from '../types';
import { createNativeBrowserPage } from './browser_page';

interface ViewProps {
  readonly source: { uri: string };
  readonly originWhitelist: readonly string[];
  readonly onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
  readonly injectedJavaScriptBeforeContentLoaded: string;
  readonly onMessage: (event: { nativeEvent: { data: string } }) => void;
  readonly onError: (event: { nativeEvent: { description: string } }) => void;
  readonly onLoadStart: (event: { nativeEvent: { url: string } }) => void;
  readonly mediaPlaybackRequiresUserAction: boolean;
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

// The view is hidden from screen readers too, so the queries must look at hidden elements.
const HIDDEN = { includeHiddenElements: true };
const FORUM = 'https://www.reddit.com/r/videos/comments/abc123/';
const current = (): ViewProps => {
  const view = views[views.length - 1];
  if (view === undefined) throw new Error('no web view was shown');
  return view;
};

/**
 * Runs our injected script in a page (its window and globals apart from the test's own) whose player appears
 * only on the `appearsAt`-th look. Answers what it posted and the page's globals after it ran.
 */
function runInjectedScript(script: string, appearsAt: number, { top = true } = {}): { posted: string[]; page: Record<string, unknown> } {
  const posted: string[] = [];
  let looks = 0;
  const document = {
    documentElement: { get outerHTML() { return `<html><body>${looks >= appearsAt ? '<shreddit-player-2 src="x">' : ''}</body></html>`; } },
    querySelector: () => ((looks += 1) >= appearsAt ? {} : null),
    addEventListener: () => undefined,
    cookie: 'jsc_session=0a1b; loid=zz9; bad name=x',
  };
  class Channel {}
  const page: Record<string, unknown> = { RTCPeerConnection: Channel, webkitRTCPeerConnection: Channel, WebTransport: Channel, WebSocket: Channel, Worker: Channel };
  const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
  window['top'] = top ? window : {};
  class Navigator {}
  Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => ({}), configurable: true });
  page['Navigator'] = Navigator;
  new Function('document', 'window', 'globalThis', 'Navigator', script)(document, window, page, Navigator);
  for (let i = 0; i < appearsAt + 2; i += 1) jest.advanceTimersByTime(100);
  return { posted, page };
}

function setUp(storeCookies?: (url: string) => Promise<string>) {
  const page = createNativeBrowserPage({ forumHosts: ['www.reddit.com', 'old.reddit.com'], ...(storeCookies === undefined ? {} : { storeCookies }) });
  const element: ReactElement = <page.Host />;
  render(element);
  return page;
}

type Page = ReturnType<typeof setUp>;

/** Asks for a page. Queueing its view re-renders the Host, so the request is made inside act. */
function request(page: Page, options: Parameters<Page['render']>[0]): Promise<RenderedPage | null> {
  let answer: Promise<RenderedPage | null> | undefined;
  act(() => {
    answer = page.render(options);
  });
  if (answer === undefined) throw new Error('render did not run');
  return answer;
}

beforeEach(() => {
  views.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the hidden page', () => {
  it('answers the markup our script posts once the player appears, ignoring the page’s own messages', async () => {
    const page = setUp();
    let answer: RenderedPage | null | undefined;
    void request(page, { url: FORUM, timeoutMs: 20000 }).then((markup) => (answer = markup));
    await act(async () => undefined);

    expect(screen.getByTestId('hidden-page', HIDDEN)).toBeOnTheScreen();
    expect(current().source.uri).toBe(FORUM);
    expect(current().mediaPlaybackRequiresUserAction).toBe(true);

    // A message of the page's own, even one shaped like ours, is not the answer.
    await act(async () => current().onMessage({ nativeEvent: { data: JSON.stringify({ nonce: 'guess', markup: '<fake>' }) } }));
    await act(async () => current().onMessage({ nativeEvent: { data: 'hello' } }));
    expect(answer).toBeUndefined();

    const { posted } = runInjectedScript(current().injectedJavaScriptBeforeContentLoaded, 3);
    expect(posted).toHaveLength(1);
    await act(async () => current().onMessage({ nativeEvent: { data: posted[0] ?? '' } }));
    // The cookies the page holds (a JS check it passed set one) come with it, each plain one alone.
    expect(answer).toEqual({
      html: '<html><body><shreddit-player-2 src="x"></body></html>',
      cookies: [
        { name: 'jsc_session', value: '0a1b' },
        { name: 'loid', value: 'zz9' },
      ],
    });
    expect(screen.queryByTestId('hidden-page', HIDDEN)).toBeNull();
  });

  it('adds the web views’ store’s cookies for the forum (HttpOnly ones), but never the user’s sign-in', async () => {
    const asked: string[] = [];
    const page = setUp(async (url) => {
      asked.push(url);
      return 'jsc_session=fromstore; reddit_session=secret; edgebucket=e1';
    });
    const answer = request(page, { url: FORUM, timeoutMs: 20000 });
    await act(async () => undefined);
    const { posted } = runInjectedScript(current().injectedJavaScriptBeforeContentLoaded, 1);
    await act(async () => current().onMessage({ nativeEvent: { data: posted[0] ?? '' } }));
    expect(asked).toEqual(['https://www.reddit.com/']);
    await expect(answer).resolves.toMatchObject({
      cookies: [
        { name: 'jsc_session', value: 'fromstore' },
        { name: 'edgebucket', value: 'e1' },
        { name: 'loid', value: 'zz9' },
      ],
    });
  });

  it('takes every channel that is not a request away before the page runs, in every frame; only the top one posts', async () => {
    const page = setUp();
    void request(page, { url: FORUM, timeoutMs: 20000 });
    await act(async () => undefined);
    const view = current() as ViewProps & { injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean; mediaCapturePermissionGrantType?: string };
    expect(view.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    expect(view.mediaCapturePermissionGrantType).toBe('deny');

    const inFrame = runInjectedScript(view.injectedJavaScriptBeforeContentLoaded, 1, { top: false });
    expect(inFrame.posted).toEqual([]);
    for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'WebTransport', 'WebSocket', 'Worker']) expect(inFrame.page[name]).toBeUndefined();
    const Navigator = inFrame.page['Navigator'] as { prototype: { mediaDevices?: unknown } };
    expect(Navigator.prototype.mediaDevices).toBeUndefined();
  });

  it.each([
    [FORUM, true],
    ['https://old.reddit.com/comments/abc123/', true],
    ['https://www.reddit.com.example.net/comments/abc123/', false],
    ['https://evil.example/', false],
    ['http://www.reddit.com/comments/abc123/', false],
    ['https://user@www.reddit.com/comments/abc123/', false],
    ['intent://www.reddit.com#Intent;scheme=https;end', false],
    ['about:blank', false],
  ])('lets the view load %s: %s', async (url, allowed) => {
    const page = setUp();
    void request(page, { url: FORUM, timeoutMs: 20000 });
    expect(current().onShouldStartLoadWithRequest({ url })).toBe(allowed);
    // No address is left to the view's own list, which would open it in the system's browser.
    expect(current().originWhitelist).toEqual(['*']);
  });

  it('answers null and takes the view away within the time-out', async () => {
    const page = setUp();
    let answer: RenderedPage | null | undefined;
    void request(page, { url: FORUM, timeoutMs: 2000 }).then((markup) => (answer = markup));
    await act(async () => undefined);
    expect(screen.getByTestId('hidden-page', HIDDEN)).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(1999));
    expect(answer).toBeNull();
    expect(screen.queryByTestId('hidden-page', HIDDEN)).toBeNull();
  });

  it('rejects an aborted request and takes its view away; a failed load answers null', async () => {
    const page = setUp();
    const controller = new AbortController();
    const aborted = request(page, { url: FORUM, timeoutMs: 20000, signal: controller.signal });
    aborted.catch(() => undefined);
    const failing = request(page, { url: 'https://old.reddit.com/comments/abc123/', timeoutMs: 20000 });
    await act(async () => undefined);
    // One view at a time: the second request waits for the first.
    expect(screen.getAllByTestId('hidden-page', HIDDEN)).toHaveLength(1);
    expect(current().source.uri).toBe(FORUM);

    await act(async () => controller.abort());
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    expect(current().source.uri).toBe('https://old.reddit.com/comments/abc123/');

    await act(async () => current().onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    await expect(failing).resolves.toBeNull();
    expect(screen.queryByTestId('hidden-page', HIDDEN)).toBeNull();
  });

  it('answers null once the view has got off the forum, whatever it posts after', async () => {
    const page = setUp();
    let answer: RenderedPage | null | undefined;
    void request(page, { url: FORUM, timeoutMs: 20000 }).then((markup) => (answer = markup));
    await act(async () => current().onLoadStart({ nativeEvent: { url: FORUM } }));
    expect(answer).toBeUndefined();
    const view = current();
    await act(async () => view.onLoadStart({ nativeEvent: { url: 'https://www.reddit.com.example.net/comments/abc123/' } }));
    expect(answer).toBeNull();
    expect(screen.queryByTestId('hidden-page', HIDDEN)).toBeNull();
  });

  it('answers null with no host mounted, and refuses an address off the forum', async () => {
    const unmounted = createNativeBrowserPage({ forumHosts: ['www.reddit.com'] });
    await expect(unmounted.render({ url: FORUM, timeoutMs: 20000 })).resolves.toBeNull();
    const page = setUp();
    await expect(page.render({ url: 'https://evil.example/', timeoutMs: 20000 })).rejects.toThrow(/not a page of the forum/);
    expect(views).toEqual([]);
  });
});
