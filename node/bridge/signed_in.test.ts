// `npm start`'s bridge started with CLIPMARROW_COOKIES, as a real process, against a forum that shows posts
// only to signed-in users (today's, and the late one's with every anonymous way refused): it says it is signed in, the web app's job saves a post's video through it, and
// the session goes to the forum alone, never to the page or the bridge's output.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppAction } from '../../src/actions/actions';
import { pageOf, runWebJob, startBridgeProcess } from '../../test/support/bridge_process';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { dashFixture } from '../../test/support/dash_fixture';
import { startFakeForum, type FakeForum, type LateOptions } from '../../test/support/fake_forum';
import { probe } from '../../test/support/probe';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..', '..');
const CLIENT = 'e'.repeat(32);
const SESSION = 'bridge-session-5d1e';
/** The late forum with every anonymous way refused (its feed a page of HTML, which outranks nothing). */
const ALL_REFUSED: LateOptions = { partialPost: 'blocked', embed: 'blocked', challenge: 'never', feed: 'html' };

let certificate: TestCertificate;
let forum: FakeForum;
let tmp: string;
const started = new Set<ChildProcess>();

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'web', 'index.html'))) throw new Error('build the web app first: npm start -- --build-only');
  certificate = await makeCertificate();
}, 600_000);

afterAll(() => {
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

afterEach(() => {
  for (const child of started) child.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

function cookiesFile(session: string): string {
  const file = join(tmp, 'cookies.txt');
  writeFileSync(file, `# Netscape HTTP Cookie File\n${['#HttpOnly_localhost', 'FALSE', '/', 'TRUE', '0', 'reddit_session', session].join('\t')}\n`);
  chmodSync(file, 0o600);
  return file;
}

/** The web app's job through the bridge; every action the page dispatched is kept, to look for the session in. */
async function saveThroughBridge(port: number, token: string): Promise<{ dialogs: string[]; seen: string[] }> {
  const emitted: AppAction[] = [];
  const dialogs = await runWebJob(forum.postLink('post1'), port, token, CLIENT, emitted);
  return { dialogs, seen: emitted.map((action) => JSON.stringify(action)) };
}

// [mode, what the web app shows without a session]
describe.each<['today' | 'late', RegExp]>([
  ['today', /^Failure: Reddit blocked the request/],
  ['late', /^Failure: Reddit asked for a browser check that this app could not pass/],
])('%s', (mode, refusal) => {
  beforeAll(async () => {
    const fixture = await dashFixture({ duration: 3, heights: [240, 480] });
    forum = await startFakeForum({ certificate, mode, late: ALL_REFUSED, sessions: [SESSION], videos: [{ id: 'vid1', fixture }], posts: [{ id: 'post1', kind: 'video', videoId: 'vid1' }] });
  });

  afterAll(async () => {
    await forum?.close();
  });

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'clipmarrow-bridge-signed-in-'));
    forum.resetCounters();
  });

  const sessionHosts = () => [...new Set([...forum.requests, ...forum.elsewhere.requests].filter((r) => String(r.headers.cookie ?? '').includes(SESSION)).map((r) => r.host))];

  test('started with CLIPMARROW_COOKIES, the bridge says it is signed in and the web app saves a post link\'s video', async () => {
    const file = cookiesFile(SESSION);
    const { port, tokenPath, output } = await startBridgeProcess(started, forum.env, tmp, { CLIPMARROW_COOKIES: file });
    expect(output()).toContain(`Reddit: signed in as a session from ${file}`);
    const { page } = await pageOf(port, tokenPath);
    const token = /"CLIPMARROW_BRIDGE_TOKEN":"([^"]+)"/.exec(page)?.[1] ?? '';

    const { dialogs, seen } = await saveThroughBridge(port, token);
    expect(dialogs).toEqual(['Success: Your video was downloaded.\nSaved to gallery.']);
    const probed = await probe(join(tmp, 'gallery', 'A video [post1].mp4'));
    expect(probed.streams.map((s) => [s.codec_type, s.height ?? null])).toEqual([['video', 480], ['audio', null]]);
    expect(forum.requests.some((r) => r.path.endsWith('.json') && r.status === 200)).toBe(true);
    // The session went to the forum alone, and neither the page, its answers nor the output hold it.
    expect(sessionHosts()).toEqual([forum.forumHost]);
    expect([page, ...seen, output()].filter((text) => text.includes(SESSION) || text.includes(file))).toEqual([output()]);
    expect(output().includes(SESSION)).toBe(false);
  });

  // [case, the cookies file's session (none: no file), the failure the web app shows]
  test.each<[string, string | null, RegExp]>([
    ['without a session, the web app hears the refusal, not that the link is invalid', null, refusal],
    ['with a session Reddit no longer takes, the web app says to sign in again', 'a-session-never-issued', /^Failure: Your Reddit sign-in has expired: sign in again/],
  ])('%s', async (_name, session, failure) => {
    const { port, tokenPath } = await startBridgeProcess(started, forum.env, tmp, session === null ? {} : { CLIPMARROW_COOKIES: cookiesFile(session) });
    const { page } = await pageOf(port, tokenPath);
    expect(page.includes('"CLIPMARROW_BRIDGE_SIGNED_IN":"1"')).toBe(session !== null);
    const token = /"CLIPMARROW_BRIDGE_TOKEN":"([^"]+)"/.exec(page)?.[1] ?? '';
    const { dialogs } = await saveThroughBridge(port, token);
    expect(dialogs).toEqual([expect.stringMatching(failure)]);
    expect(dialogs.join('')).not.toContain('The URL might be invalid.');
  });

  if (mode === 'today') {
    test('cookies exported again while the bridge runs are taken without a restart', async () => {
      const file = cookiesFile('a-session-never-issued');
      const { port, tokenPath, output } = await startBridgeProcess(started, forum.env, tmp, { CLIPMARROW_COOKIES: file });
      const { page } = await pageOf(port, tokenPath);
      const token = /"CLIPMARROW_BRIDGE_TOKEN":"([^"]+)"/.exec(page)?.[1] ?? '';
      expect((await saveThroughBridge(port, token)).dialogs).toEqual([expect.stringMatching(/^Failure: Your Reddit sign-in has expired/)]);

      // The bridge looks at the file at most once a second: the new one is written after that.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      cookiesFile(SESSION);
      expect((await saveThroughBridge(port, token)).dialogs).toEqual(['Success: Your video was downloaded.\nSaved to gallery.']);
      expect(output()).toContain(`the cookies file changed: signed in as a session from ${file}`);
      expect(output().includes(SESSION)).toBe(false);
    });
  }
});
