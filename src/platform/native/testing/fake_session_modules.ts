// The native modules that keep the phone's Reddit session, for tests in Node: the web view's cookie store
// (@react-native-cookies/cookies) and the secure storage (expo-secure-store), each an in-memory map.

export const webViewStore = new Map<string, Map<string, string>>();
export const secureItems = new Map<string, string>();

const hostOf = (url: string) => new URL(url).hostname;

/** What Reddit's sign-in page does once the password is right: sets its cookie in the web view's store. */
export function pageSetsCookie(host: string, name: string, value: string): void {
  const cookies = webViewStore.get(host) ?? new Map<string, string>();
  cookies.set(name, value);
  webViewStore.set(host, cookies);
}

export const cookieManager = {
  default: {
    get: async (url: string) => Object.fromEntries([...(webViewStore.get(hostOf(url)) ?? [])].map(([name, value]) => [name, { name, value }])),
    clearAll: async () => {
      webViewStore.clear();
      return true;
    },
    flush: async () => undefined,
  },
  __esModule: true,
};

export const secureStore = {
  getItemAsync: async (key: string) => secureItems.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void secureItems.set(key, value),
  deleteItemAsync: async (key: string) => void secureItems.delete(key),
};
