// The user's Reddit session on the phone. The user signs in on Reddit's own sign-in page in a web view; once
// the page has set the session cookie, it is copied into the platform's secure storage, and from there the
// app's HTTP client sends it to the forum's hosts. The session lives in those two places only (the web
// view's own cookie store and the secure storage); "Sign out" removes it from both.

import type { Session, SessionCookie } from '../../utils/cookies_file';
import type { SessionPort } from '../types';

/** The web view's own cookie store, as a cookies module shows it for one address. */
export interface WebViewCookies {
  /** The cookies that go to `url`, by name. */
  get(url: string): Promise<Readonly<Record<string, string>>>;
  /** Removes every cookie of `url`'s host. */
  clear(url: string): Promise<void>;
}

/** The platform's secure storage, in expo-secure-store's shape. */
export interface SecureStorage {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The cookie that says the web view signed in. */
export const SESSION_COOKIE = 'reddit_session';
export const SESSION_KEY = 'reddit-session';
const VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;

export interface RedditSession extends SessionPort {
  /** The address of Reddit's own sign-in page, for the web view. */
  readonly signInUrl: string;
  /** Asked after each load of the sign-in page: true once the session cookie is set (and kept). */
  completeSignIn(): Promise<boolean>;
  signedIn(): Promise<boolean>;
  signOut(): Promise<void>;
}

export function createRedditSession({ webView, storage, forumHost }: { webView: WebViewCookies; storage: SecureStorage; forumHost: string }): RedditSession {
  const home = `https://${forumHost}/`;
  // reddit.com for www.reddit.com: the session cookie's own domain, so old. and m. get it too.
  const domain = forumHost.toLowerCase().replace(/:\d+$/, '').replace(/^www\./, '');
  const read = async (): Promise<string | null> => {
    const value = await storage.getItemAsync(SESSION_KEY).catch(() => null);
    return value !== null && VALUE.test(value) ? value : null;
  };
  return {
    signInUrl: `${home}login/`,
    async completeSignIn() {
      const value = (await webView.get(home))[SESSION_COOKIE];
      if (value === undefined || !VALUE.test(value)) return false;
      await storage.setItemAsync(SESSION_KEY, value);
      return true;
    },
    async current(): Promise<Session | null> {
      const value = await read();
      if (value === null) return null;
      const cookie: SessionCookie = { name: SESSION_COOKIE, value, domain, subdomains: true, path: '/' };
      return { cookies: [cookie], source: 'the sign-in on this phone' };
    },
    async signedIn() {
      return (await read()) !== null;
    },
    async signOut() {
      // Both places, whichever fails: a session left in one would sign the user in again.
      const results = await Promise.allSettled([storage.deleteItemAsync(SESSION_KEY), webView.clear(home)]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    },
  };
}
