// Reading the user's cookies file (--cookies FILE, CLIPMARROW_COOKIES): the forum's session from it, and the
// warnings the user should hear about it. Its cookie values go to the client only, never to a log or a page.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readCookiesFile, type Session } from '../../src/utils/cookies_file';
import type { Settings } from '../../src/settings';

export interface LoadedSession {
  readonly session: Session;
  /** Said to the user, none of them quoting a cookie. */
  readonly warnings: readonly string[];
}

/** A cookies file that cannot be used: the words say which file and what to do. */
export class CookiesFileError extends Error {}

/** The session in `file`, keeping only the cookies of the forum's hosts. */
export async function loadCookiesFile(file: string, settings: Pick<Settings, 'forumHost' | 'forumHosts'>, now = Date.now()): Promise<LoadedSession> {
  const shown = path.resolve(file);
  let text: string;
  let mode: number;
  try {
    const stat = await fs.stat(shown);
    if (!stat.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
    mode = stat.mode;
    text = await fs.readFile(shown, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'this user may not read it' : code === 'EISDIR' ? 'it is not a file' : String(error);
    throw new CookiesFileError(`the cookies file ${shown} cannot be read: ${why}. Export your Reddit cookies (Netscape format) to a file and name it with --cookies or CLIPMARROW_COOKIES.`);
  }
  const cookies = readCookiesFile(text, [settings.forumHost, ...settings.forumHosts], Math.floor(now / 1000));
  if (cookies.length === 0) {
    throw new CookiesFileError(
      `the cookies file ${shown} holds no Reddit cookies that are still valid. Sign in to Reddit in your browser, export its cookies for reddit.com again (Netscape format), and try again.`,
    );
  }
  const warnings: string[] = [];
  // Group or others may read it: the session in it is as good as the user's password.
  if ((mode & 0o044) !== 0 && process.platform !== 'win32') {
    warnings.push(`the cookies file ${shown} can be read by other users of this computer, and it holds your Reddit session. Make it yours alone: chmod 600 "${shown}"`);
  }
  return { session: { cookies, source: shown }, warnings };
}
