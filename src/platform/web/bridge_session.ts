// The browser app's view of the user's session: the bridge holds it and adds it to its own forum requests, so
// the page knows only that there is one (the bridge says so in the page's settings), never a cookie of it.

import type { SessionPort } from '../types';

declare const globalThis: { __CLIPMARROW_SETTINGS__?: Readonly<Record<string, string | undefined>> };

/** A session without cookies, so that the page's lookup tells an expired one; absent when the bridge has none. */
export function bridgeSession(written = globalThis.__CLIPMARROW_SETTINGS__): SessionPort | undefined {
  if (written?.['CLIPMARROW_BRIDGE_SIGNED_IN'] !== '1') return undefined;
  return { current: async () => ({ cookies: [], source: 'the bridge (CLIPMARROW_COOKIES)' }) };
}
