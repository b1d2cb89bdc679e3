// The bridge's session as its cookies file holds it now: the file is read at start and again once it has
// changed, so cookies the user exports again (the answer to "Your Reddit sign-in has expired") take effect
// without a restart. A new file that cannot be used leaves the session as it was, and the log says why once.

import { promises as fs } from 'node:fs';
import { CookiesFileError, loadCookiesFile, type LoadedSession } from '../adapters/cookies_file';
import type { Session } from '../../src/utils/cookies_file';
import type { Settings } from '../../src/settings';

export interface SessionSource {
  /** The session to sign the next request with. */
  current(): Promise<Session>;
}

export interface CookiesFileSourceOptions {
  readonly settings: Pick<Settings, 'forumHost' | 'forumHosts'>;
  /** The session read at start, and the file it came from. */
  readonly loaded: LoadedSession;
  /** Says what changed; never a cookie. */
  readonly log: (line: string) => void;
  /** The file is looked at no more often than this. */
  readonly checkEveryMs?: number;
  readonly now?: () => number;
}

/** What tells one version of the file from the next. */
const versionOf = (stat: { mtimeMs: number; size: number; ino: number }): string => `${stat.mtimeMs}:${stat.size}:${stat.ino}`;

async function fileVersion(file: string): Promise<string | null> {
  try {
    return versionOf(await fs.stat(file));
  } catch {
    return null;
  }
}

export async function cookiesFileSource(options: CookiesFileSourceOptions): Promise<SessionSource> {
  const { settings, log, checkEveryMs = 1000, now = Date.now } = options;
  const file = options.loaded.session.source;
  let session = options.loaded.session;
  // The version last read, or last found unusable: each version is read once.
  let seen = await fileVersion(file);
  let lookedAt = now();
  let looking: Promise<void> | null = null;

  const look = async (): Promise<void> => {
    const version = await fileVersion(file);
    if (version === null || version === seen) return;
    seen = version;
    try {
      const loaded = await loadCookiesFile(file, settings);
      session = loaded.session;
      log(`the cookies file changed: signed in as a session from ${file}`);
      for (const warning of loaded.warnings) log(`warning: ${warning}`);
    } catch (error) {
      // The words of a CookiesFileError name the file and what to do; nothing else is expected here.
      const why = error instanceof CookiesFileError ? error.message : String(error);
      log(`the cookies file changed, and the session from before is kept: ${why}`);
    }
  };

  return {
    async current() {
      if (now() - lookedAt >= checkEveryMs) {
        lookedAt = now();
        // Requests that come together wait for the one look.
        looking ??= look().finally(() => (looking = null));
      }
      if (looking !== null) await looking;
      return session;
    },
  };
}
