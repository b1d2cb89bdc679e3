// The two places the phone keeps the user's Reddit session, over their native modules: the web view's own
// cookie store (where Reddit's sign-in page sets it; @react-native-cookies/cookies reads it, HttpOnly cookies
// included, which no script in the page can) and the platform's secure storage (expo-secure-store: the
// Android Keystore, the iOS Keychain).

import CookieManager from '@react-native-cookies/cookies';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import type { SecureStorage, WebViewCookies } from './reddit_session';

// iOS: the WKWebView's store, the one react-native-webview uses; Android has one store for every web view.
const WEBKIT = true;

export const webViewCookies: WebViewCookies = {
  async get(url) {
    const cookies = await CookieManager.get(url, WEBKIT);
    return Object.fromEntries(Object.values(cookies).map((c) => [c.name, c.value]));
  },
  async clear() {
    // The web views load the forum's pages alone, so every cookie they hold is the forum's.
    await CookieManager.clearAll(WEBKIT);
    if (Platform.OS === 'android') await CookieManager.flush();
  },
};

export const secureStorage: SecureStorage = {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
};
