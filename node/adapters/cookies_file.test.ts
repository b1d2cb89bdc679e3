/*
 * Writes small cookies files with chosen permission bits to a temporary folder, loads them through
 * loadCookiesFile and checks the session, the warnings or the error that comes back. The cases
 * share one valid cookie line, altered where a case needs a foreign domain.
 */
import { chmodSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CookiesFileError, loadCookiesFile } from './cookies_file';

const dir = mkdtempSync(join(tmpdir(), 'clipmarrow-cookies-'));
const HOSTS = { forumHost: 'www.reddit.com', forumHosts: ['www.reddit.com'] };
/**
 * One line of the Netscape format, seven fields split by tabs. The expiry of 0 marks a session
 * cookie, which must not be taken for one that has expired.
 */
const SESSION = ['.reddit.com', 'TRUE', '/', 'TRUE', '0', 'reddit_session', 'secret-value'].join('\t');

function file(name: string, text: string, mode: number): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  // Set separately because the mode given when a file is created is cut down by the umask.
  chmodSync(path, mode);
  return path;
}

describe('the cookies file on disk', () => {
  it('reads a file of the user\'s alone without a warning', async () => {
    const loaded = await loadCookiesFile(file('own.txt', SESSION, 0o600), HOSTS);
    expect(loaded.session.cookies.map((c) => c.name)).toEqual(['reddit_session']);
    expect(loaded.warnings).toEqual([]);
  });

  it('warns of a file other users may read, quoting no cookie', async () => {
    const path = file('shared.txt', SESSION, 0o644);
    const { warnings } = await loadCookiesFile(path, HOSTS);
    // 0o644 & 0o044 leaves 0o044, so the warning is due; 0o600 leaves 0.
    expect(warnings).toEqual([expect.stringContaining(`chmod 600 "${path}"`)]);
    expect(warnings.join('')).not.toContain('secret-value');
  });

  // [case, path, words of the failure]
  test.each<[string, () => string, RegExp]>([
    ['a missing file', () => join(dir, 'missing.txt'), /cannot be read: there is no such file/],
    ['a folder', () => (mkdirSync(join(dir, 'folder'), { recursive: true }), join(dir, 'folder')), /cannot be read: it is not a file/],
    ['a file with no Reddit cookie', () => file('other.txt', SESSION.replace('.reddit.com', '.example.com'), 0o600), /holds no Reddit cookies that are still valid/],
    ['a file that is not a cookies file', () => file('binary.txt', '\u0000\u0001 PNG', 0o600), /holds no Reddit cookies/],
  ])('%s is a failure that says what to do', async (_name, path, words) => {
    // Calling path() here creates the case's file only when the case runs. Both expectations await
    // the same rejected promise, so the file is loaded once.
    const failure = loadCookiesFile(path(), HOSTS);
    await expect(failure).rejects.toBeInstanceOf(CookiesFileError);
    await expect(failure).rejects.toThrow(words);
  });
});
