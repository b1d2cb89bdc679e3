// One forum page in an invisible, zero-size web view. A script of ours, in the page from its first moment,
// takes away every channel that is not a request of the page's (WebRTC and the like), waits for the video
// player to appear (the forum's JS check, when it asks for one, runs and sends the view on first) and posts
// the page's markup and the cookies it can see back; nothing else the page says counts. The cookies a script
// cannot see (HttpOnly) are read from the web views' store afterwards (`withStoreCookies`).

import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { isPlainCookie } from '../../utils/cookie_jar';
import { CHANNELS_OFF } from '../channels_off';
import { PLAYER_SELECTOR } from '../player_selector';
import type { RenderedPage } from '../types';

export interface HiddenPageProps {
  readonly url: string;
  /** Carried by our script's message, so a message of the page's own is not taken for the markup. */
  readonly nonce: string;
  /** Whether an address may load in the view: the forum's own pages only. */
  readonly allows: (url: string) => boolean;
  readonly onMarkup: (page: RenderedPage) => void;
  /** The page could not load, or the view's web process went away. */
  readonly onFailure: (reason: string) => void;
}

/**
 * The script that waits for the player and posts `{ nonce, markup, cookies }`; polling also sees a player
 * added late. It runs in every frame, so the channels go in each; only the top one posts.
 */
export function markupScript(nonce: string): string {
  return `${CHANNELS_OFF}
(function () {
  if (window.top !== window) return;
  var done = false;
  function check() {
    if (done || !document.documentElement || !document.querySelector(${JSON.stringify(PLAYER_SELECTOR)})) return;
    done = true;
    clearInterval(timer);
    window.ReactNativeWebView.postMessage(JSON.stringify({ nonce: ${JSON.stringify(nonce)}, markup: document.documentElement.outerHTML, cookies: document.cookie }));
  }
  var timer = setInterval(check, 100);
  document.addEventListener('DOMContentLoaded', check);
})();
true;`;
}

const MAX_COOKIES = 50;

/** `document.cookie` as name and value pairs: only plain ones, at most a few dozen. */
export function cookiesOf(text: string): RenderedPage['cookies'] {
  const cookies: { name: string; value: string }[] = [];
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (eq > 0 && isPlainCookie(name, value)) {
      cookies.push({ name, value });
    }
  }
  return cookies.slice(0, MAX_COOKIES);
}

// The user's own sign-in goes to the client by the session port alone, never as a page's cookie.
const SIGN_IN_COOKIE = 'reddit_session';

/**
 * The page's cookies with those of the web views' store for its host (`header`, a Cookie header as the store
 * answers it), which holds the HttpOnly ones a script cannot read; the store's value wins for a name in both.
 */
export function withStoreCookies(page: RenderedPage, header: string): RenderedPage {
  const stored = cookiesOf(header);
  const names = new Set(stored.map((c) => c.name));
  const cookies = [...stored, ...page.cookies.filter((c) => !names.has(c.name))].filter((c) => c.name !== SIGN_IN_COOKIE);
  return { html: page.html, cookies: cookies.slice(0, MAX_COOKIES) };
}

/** Our script's page from a message, or null when the message is not ours. */
export function markupOf(data: string, nonce: string): RenderedPage | null {
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const { nonce: sent, markup, cookies } = message as Record<string, unknown>;
    if (sent !== nonce || typeof markup !== 'string') return null;
    return { html: markup, cookies: typeof cookies === 'string' ? cookiesOf(cookies) : [] };
  } catch {
    return null;
  }
}

export function HiddenPage({ url, nonce, allows, onMarkup, onFailure }: HiddenPageProps) {
  const onMessage = (event: WebViewMessageEvent) => {
    const markup = markupOf(event.nativeEvent.data, nonce);
    if (markup !== null) onMarkup(markup);
  };
  return (
    <View style={styles.hidden} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <WebView
        testID="hidden-page"
        source={{ uri: url }}
        // Every address passes this list on purpose: the view hands an address that fails it to the system's
        // browser (Linking.openURL), which a hidden page must never do, and its patterns match by prefix
        // ("https://www.reddit.com.example"). The exact rule is onShouldStartLoadWithRequest's.
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(request) => allows(request.url)}
        injectedJavaScriptBeforeContentLoaded={markupScript(nonce)}
        // Every frame gets the script, so none keeps a channel the page has lost.
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
        onMessage={onMessage}
        // Android lets a navigation through when the rule above is not answered within 250 ms (a busy
        // JavaScript thread): a page that got off the forum that way is not read.
        onLoadStart={(event) => {
          const at = event.nativeEvent.url;
          if (at !== 'about:blank' && !allows(at)) onFailure(`the view left the forum for ${at}`);
        }}
        onError={(event) => onFailure(`the page did not load: ${event.nativeEvent.description}`)}
        onHttpError={(event) => {
          if (event.nativeEvent.url === url) onFailure(`the page answered ${event.nativeEvent.statusCode}`);
        }}
        onRenderProcessGone={() => onFailure('the web view stopped')}
        onContentProcessDidTerminate={() => onFailure('the web view stopped')}
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback={false}
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        // Not incognito: that gives iOS a store of the view's own, which the cookies module cannot read, and
        // on Android it empties the app's whole cookie store (the user's sign-in with it).
        cacheEnabled={false}
        thirdPartyCookiesEnabled={false}
        allowFileAccess={false}
        geolocationEnabled={false}
        mixedContentMode="never"
        // No camera or microphone for WebRTC, and no debugging port into the view.
        mediaCapturePermissionGrantType="deny"
        webviewDebuggingEnabled={false}
        style={styles.hidden}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0, overflow: 'hidden' },
});
