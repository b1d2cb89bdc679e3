// The native modules that keep the phone's Reddit session, for tests in Node: the web view's cookie store
// (the app's own module in modules/web-cookies) and the secure storage (expo-secure-store), each an in-memory map.

export const webViewStore = new Map<string, Map<string, string>>();
export const secureItems = new Map<string, string>();

const hostOf = (url: string) => new URL(url).hostname;

/** What Reddit's sign-in page does once the password is right: sets its cookie in the web view's store. */
export function pageSetsCookie(host: string, name: string, value: string): void {
  const cookies = webViewStore.get(host) ?? new Map<string, string>();
  cookies.set(name, value);
  webViewStore.set(host, cookies);
}

/** The app's web-cookies module: the Cookie header for an address, and clearing every cookie. */
export const webCookiesModule = {
  nativeWebCookies: () => ({
    get: async (url: string) => [...(webViewStore.get(hostOf(url)) ?? [])].map(([name, value]) => `${name}=${value}`).join('; '),
    clearAll: async () => webViewStore.clear(),
  }),
};

export const secureStore = {
  getItemAsync: async (key: string) => secureItems.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void secureItems.set(key, value),
  deleteItemAsync: async (key: string) => void secureItems.delete(key),
};
