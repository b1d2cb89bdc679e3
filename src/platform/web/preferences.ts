// The user's choices in a browser: the page's localStorage. A browser may refuse storage (private modes,
// a full quota, storage turned off, where even touching `localStorage` throws); nothing stored then reads as
// nothing, and a choice it will not keep holds for this page only, said in the log, so what the control
// shows is still what the next download follows.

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
  /** The choices storage refused, for as long as the page lives. */
  const refused = new Map<string, string>();
  return {
    async read(key: string): Promise<string | null> {
      const kept = refused.get(key);
      if (kept !== undefined) return kept;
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
        refused.delete(key);
      } catch (error) {
        refused.set(key, value);
        log(`choice "${key}" kept for this page only: ${String(error)}`);
      }
    },
  };
}
