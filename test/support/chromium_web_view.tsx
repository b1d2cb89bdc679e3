// A stand-in for react-native-webview's WebView backed by a real engine: Debian's Chromium through
// playwright-core. It loads `source.uri` in a page of one browser context (the web views' one cookie store, as
// on a phone), runs the view's `injectedJavaScriptBeforeContentLoaded` in every frame before the page's own
// scripts, hands what they post through `window.ReactNativeWebView.postMessage` to `onMessage`, and asks
// `onShouldStartLoadWithRequest` about every navigation as the view does (a refused one does not load).
// Sub-resources load unasked, as on Android, where react-native-webview exposes no request filter.
// `cookieHeader` and `clearCookies` play the cookies module (modules/web-cookies): the store's Cookie header
// for an address, HttpOnly cookies included, and clearing it. `onLoadEnd` is told at each main-frame load,
// `onNavigationStateChange` as each main-frame document commits; `lastPage` lets a test act as the user.

import { useEffect, useRef, type JSX } from 'react';
import { View } from 'react-native';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { spkiHashes } from '../../node/adapters/browser_page';

export interface ChromiumWebViewProps {
  readonly testID?: string;
  readonly source: { readonly uri: string };
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly onShouldStartLoadWithRequest?: (request: { url: string; isTopFrame: boolean; navigationType: string }) => boolean;
  readonly onMessage?: (event: { nativeEvent: { data: string; url: string } }) => void;
  readonly onError?: (event: { nativeEvent: { description: string; url: string } }) => void;
  readonly onLoadStart?: (event: { nativeEvent: { url: string } }) => void;
  readonly onHttpError?: (event: { nativeEvent: { statusCode: number; url: string } }) => void;
  readonly onLoadEnd?: (event: { nativeEvent: { url: string } }) => void;
  readonly onNavigationStateChange?: (event: { url: string; loading: boolean }) => void;
}

export interface ChromiumWebViews {
  /** The component to put in place of react-native-webview's WebView. */
  readonly WebView: (props: ChromiumWebViewProps) => JSX.Element;
  /** The cookies module's answer: the Cookie header the store sends to `url`. */
  cookieHeader(url: string): Promise<string>;
  /** Every navigation the views asked about, with the answer. */
  readonly navigations: { url: string; allowed: boolean }[];
  /** Views that loaded and have not been taken away yet. */
  openPages(): number;
  /** The engine's page behind the view shown last, for a test to act in as the user. */
  lastPage(): Page | undefined;
  /** The cookies module's clearAll: every cookie of the store goes. */
  clearCookies(): Promise<void>;
  /** Every cookie of the store, HttpOnly ones included. */
  allCookies(): Promise<{ name: string; value: string; domain: string }[]>;
  close(): Promise<void>;
}

// What an Android web view says it is: the forum refuses agents that do not say who they are.
const WEB_VIEW_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36';

export async function startChromiumWebViews({ executablePath = process.env['CLIPMARROW_CHROMIUM'] || '/usr/bin/chromium', trustedCa }: { executablePath?: string; trustedCa: string }): Promise<ChromiumWebViews> {
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  const args = [`--ignore-certificate-errors-spki-list=${spkiHashes(trustedCa).join(',')}`, '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args });
  const context: BrowserContext = await browser.newContext({ userAgent: WEB_VIEW_AGENT, serviceWorkers: 'block' });
  const navigations: { url: string; allowed: boolean }[] = [];
  const pages = new Set<Page>();
  let last: Page | undefined;
  // The props of the view each page belongs to, as they are now.
  const owners = new Map<Page, { current: ChromiumWebViewProps }>();

  await context.exposeBinding('__webViewPost', ({ page }, data: unknown) => {
    const props = owners.get(page)?.current;
    props?.onMessage?.({ nativeEvent: { data: String(data), url: page.url() } });
  });
  await context.route('**/*', (route) => {
    const request = route.request();
    const page = request.frame().page();
    const props = owners.get(page)?.current;
    if (!request.isNavigationRequest() || props === undefined) return route.continue().catch(() => undefined);
    const ask = props.onShouldStartLoadWithRequest;
    const allowed = ask === undefined || ask({ url: request.url(), isTopFrame: request.frame() === page.mainFrame(), navigationType: 'other' });
    navigations.push({ url: request.url(), allowed });
    // A refused navigation leaves the page where it is, as in the view; No Content does that in Chromium (an
    // aborted one would put Chromium's error page in its place).
    return (allowed ? route.continue() : route.fulfill({ status: 204 })).catch(() => undefined);
  });

  function WebView(props: ChromiumWebViewProps) {
    const latest = useRef(props);
    latest.current = props;
    const uri = props.source.uri;
    const script = props.injectedJavaScriptBeforeContentLoaded ?? '';
    useEffect(() => {
      let page: Page | undefined;
      let gone = false;
      void (async () => {
        page = await context.newPage();
        if (gone) return void page.close();
        pages.add(page);
        last = page;
        owners.set(page, latest);
        // The bridge the view puts into each frame, then the view's own script, before any of the page's.
        await page.addInitScript({ content: `window.ReactNativeWebView = { postMessage: function (data) { window.__webViewPost(String(data)); } };\n${script}` });
        const shown = page;
        // Told as each main-frame document commits (the view tells it a moment earlier, as it starts).
        shown.on('framenavigated', (frame) => {
          if (frame !== shown.mainFrame()) return;
          latest.current.onLoadStart?.({ nativeEvent: { url: frame.url() } });
          latest.current.onNavigationStateChange?.({ url: frame.url(), loading: true });
        });
        shown.on('load', () => latest.current.onLoadEnd?.({ nativeEvent: { url: shown.url() } }));
        shown.on('response', (response) => {
          if (response.frame() === shown.mainFrame() && response.request().isNavigationRequest() && response.status() >= 400) {
            latest.current.onHttpError?.({ nativeEvent: { statusCode: response.status(), url: response.url() } });
          }
        });
        await shown.goto(uri, { waitUntil: 'commit' }).catch((error: unknown) => {
          if (!gone) latest.current.onError?.({ nativeEvent: { description: error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error), url: uri } });
        });
      })();
      return () => {
        gone = true;
        if (page !== undefined) {
          pages.delete(page);
          owners.delete(page);
          void page.close().catch(() => undefined);
        }
      };
    }, [uri, script]);
    return <View testID={props.testID} />;
  }

  return {
    WebView,
    navigations,
    async cookieHeader(url) {
      return (await context.cookies([url])).map((c) => `${c.name}=${c.value}`).join('; ');
    },
    openPages: () => pages.size,
    lastPage: () => last,
    clearCookies: () => context.clearCookies(),
    allCookies: async () => (await context.cookies()).map(({ name, value, domain }) => ({ name, value, domain })),
    async close() {
      await browser.close();
    },
  };
}
