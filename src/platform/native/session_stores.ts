// The two places the phone keeps the user's Reddit session, over their native modules: the web view's own
// cookie store (where Reddit's sign-in page sets it; the app's module in modules/web-cookies reads it,
// HttpOnly cookies included, which no script in the page can) and the platform's secure storage
// (expo-secure-store: the Android Keystore, the iOS Keychain).

import * as SecureStore from 'expo-secure-store';
import type { SecureStorage, WebViewCookies } from './reddit_session';
import { nativeWebCookies } from './web_cookies_native';

export const webViewCookies: WebViewCookies = {
  async get(url) {
    const header = await nativeWebCookies().get(url);
    const pairs = header.split(';').map((pair) => pair.trim());
    return Object.fromEntries(pairs.filter((pair) => pair.indexOf('=') > 0).map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
  },
  async clear() {
    // The web views load the forum's pages alone, so every cookie they hold is the forum's.
    await nativeWebCookies().clearAll();
  },
};

export const secureStorage: SecureStorage = {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
};
