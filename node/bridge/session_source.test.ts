// The session a changed cookies file gives, against real files: a new session replaces the old, a new file
// that cannot be used leaves the old one and is told once, and the file is looked at no more than asked.

import { chmodSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCookiesFile } from '../adapters/cookies_file';
import { cookiesFileSource } from './session_source';

const settings = { forumHost: 'www.reddit.com', forumHosts: ['www.reddit.com'] };
let dir: string;
let file: string;
let clock: number;
let bump = 0;

/** Writes the file with a later modification time each time, as an export a moment later would. */
function write(text: string): void {
  writeFileSync(file, text);
  chmodSync(file, 0o600);
  bump += 10;
  utimesSync(file, 1_700_000_000 + bump, 1_700_000_000 + bump);
}
const cookie = (value: string) => `# Netscape HTTP Cookie File\n${['.reddit.com', 'TRUE', '/', 'TRUE', '0', 'reddit_session', value].join('\t')}\n`;

async function source() {
  const log: string[] = [];
  const made = await cookiesFileSource({ settings, loaded: await loadCookiesFile(file, settings), log: (line) => log.push(line), now: () => clock });
  return { log, value: async () => (await made.current()).cookies.map((c) => c.value) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clipmarrow-session-source-'));
  file = join(dir, 'cookies.txt');
  clock = 0;
  write(cookie('first'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a file written again is read once it is looked at, and the log says so without the cookie', async () => {
  const { log, value } = await source();
  write(cookie('second'));
  // Not looked at yet: within a second of the last look.
  expect(await value()).toEqual(['first']);
  clock += 1000;
  expect(await value()).toEqual(['second']);
  expect(log).toEqual([`the cookies file changed: signed in as a session from ${file}`]);
});

// [case, what the new file is, what the log says]
test.each<[string, () => void, RegExp[]]>([
  ['a file with no valid cookie is told once', () => write('# Netscape HTTP Cookie File\n'), [/^the cookies file changed, and the session from before is kept: .*holds no Reddit cookies/]],
  ['a file that is gone is nothing to tell', () => rmSync(file), []],
])('%s, and leaves the session from before', async (_name, change, said) => {
  const { log, value } = await source();
  change();
  clock += 1000;
  expect(await value()).toEqual(['first']);
  clock += 1000;
  expect(await value()).toEqual(['first']);
  expect(log).toEqual(said.map((pattern) => expect.stringMatching(pattern)));
});
