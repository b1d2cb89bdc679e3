// The tab's id for the device bridge, kept across a reload of the tab so the bridge can hand the tab its
// queue back. It lives in sessionStorage: one per tab, kept over a reload, gone when the tab closes.
//
// A duplicated tab (and a window a page opens) starts with a copy of the sessionStorage, id and all, and
// must not take over the first tab's queue. So the page marks the id as held while it is shown and lets go
// of it as it goes away (`pagehide`, which a reload fires before the next page starts). A page that finds
// the id still held was copied from a live one and takes a new id.

export const KEPT_ID = 'clipmarrow.tab';
export const HELD = 'clipmarrow.tab.held';
const CLIENT_ID = /^[0-9a-f]{32}$/;

export interface TabIdPlace {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

function defaultPlace(): TabIdPlace | null {
  try {
    if (typeof window === 'undefined' || typeof sessionStorage === 'undefined') return null;
    const storage = sessionStorage;
    return { storage, addEventListener: (type, listener) => window.addEventListener(type, listener) };
  } catch {
    // Storage turned off: touching it throws.
    return null;
  }
}

/** 32 hex digits from the browser's random source (crypto.randomUUID needs a secure context; this does not). */
export function newClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * This page's tab id: the one the tab kept when no other live page holds it, else a new one, which the
 * tab then keeps. Without sessionStorage, a new id for each page, as before.
 */
export function keptTabId(place: TabIdPlace | null = defaultPlace(), make: () => string = newClientId): string {
  if (place === null) return make();
  const { storage } = place;
  try {
    const kept = storage.getItem(KEPT_ID);
    const id = kept !== null && CLIENT_ID.test(kept) && storage.getItem(HELD) === null ? kept : make();
    storage.setItem(KEPT_ID, id);
    storage.setItem(HELD, '1');
    place.addEventListener('pagehide', () => {
      try {
        storage.removeItem(HELD);
      } catch {
        // nothing to let go of
      }
    });
    // Back to a page the browser had kept whole (its back-forward cache): it holds the id again.
    place.addEventListener('pageshow', () => {
      try {
        if (storage.getItem(KEPT_ID) === id) storage.setItem(HELD, '1');
      } catch {
        // as above
      }
    });
    return id;
  } catch {
    return make();
  }
}

let pageId: string | undefined;

/** The tab id of this page, worked out once: each later call answers the same. */
export const pageTabId = (): string => (pageId ??= keptTabId());
