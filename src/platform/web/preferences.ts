// The user's choices in a browser: the page's localStorage. A browser may refuse storage (private modes,
// a full quota, storage turned off, where even touching `localStorage` throws); the app then works as if
// nothing were stored, and a choice it could not keep is said in the log.

import type { PreferencesPort } from '../types';

/** One origin may serve other pages; our keys stay apart from theirs. */
const PREFIX = 'clipmarrow.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function createWebPreferences(log: (line: string) => void): PreferencesPort {
  return {
    async read(key: string): Promise<string | null> {
      try {
        return storage()?.getItem(PREFIX + key) ?? null;
      } catch {
        return null;
      }
    },
    async write(key: string, value: string): Promise<void> {
      try {
        const store = storage();
        if (store === null) throw new Error('no storage in this browser');
        store.setItem(PREFIX + key, value);
      } catch (error) {
        log(`choice "${key}" not kept: ${String(error)}`);
      }
    },
  };
}
