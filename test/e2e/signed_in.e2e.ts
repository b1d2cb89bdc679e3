// The browser app through a bridge started with CLIPMARROW_COOKIES, against a forum that shows posts only to
// signed-in users (today's, and the late one's with every anonymous way refused, the browser check included): a post link's video is saved, the session goes to the forum alone, and neither the page
// nor the bridge's output ever holds it.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probe } from '../support/probe';
import { downloadToDialog } from './gallery.e2e.steps';
import { browserSuite, openAppOnPhone, screenshot } from './harness';

const SESSION = 'e2e-session-0b9f';
const folder = mkdtempSync(path.join(tmpdir(), 'clipmarrow-e2e-cookies-'));
const file = path.join(folder, 'cookies.txt');
writeFileSync(file, `# Netscape HTTP Cookie File\n${['#HttpOnly_localhost', 'FALSE', '/', 'TRUE', '0', 'reddit_session', SESSION].join('\t')}\n`);
chmodSync(file, 0o600);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.each<'today' | 'late'>(['today', 'late'])('%s', (mode) => {
  const suite = browserSuite({
    mode,
    late: { partialPost: 'blocked', embed: 'blocked', challenge: 'never', feed: 'html' },
    sessions: [SESSION],
    browserEngine: true,
    env: { CLIPMARROW_COOKIES: file },
  });

  test('signed in through the bridge, a post link saves its video, and the session stays out of the page', async () => {
    const { stage } = suite;
    // The start-up lines after the address come a moment later; the last of them is the Ctrl-C hint.
    while (!stage.bridgeOutput().includes('Press Ctrl-C to stop.')) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stage.bridgeOutput()).toContain(`Reddit: signed in as a session from ${file}`);
    stage.forum.resetCounters();
    const { page, context, errors } = await openAppOnPhone(suite);
    const shown = await downloadToDialog(page, stage.forum.postLink('ok1'), { timeout: 60_000 });
    expect(shown.title).toBe('Success');
    await screenshot(page, `signed-in-success-${mode}`);
    expect(stage.galleryFiles()).toEqual(['A video [ok1].mp4']);
    const info = await probe(path.join(stage.gallery, 'A video [ok1].mp4'));
    expect(info.streams.filter((s) => s.codec_type === 'video').map((s) => s.height)).toEqual([720]);

    // The post data came with the session; the session went to the forum host alone, the bridge's Chromium
    // included (it was not needed, and never gets it).
    const forum = stage.forum;
    expect(forum.requests.some((r) => r.path.endsWith('.json') && r.status === 200)).toBe(true);
    const carried = [...forum.requests, ...forum.elsewhere.requests].filter((r) => String(r.headers.cookie ?? '').includes(SESSION));
    expect([...new Set(carried.map((r) => r.host))]).toEqual([forum.forumHost]);
    expect(carried.filter((r) => r.headers['sec-fetch-dest'] !== undefined)).toEqual([]);

    // Nothing the page holds names the session or its file: its markup, settings, cookies and storage.
    const held = await page.evaluate(() => [document.documentElement.outerHTML, JSON.stringify((window as unknown as { __CLIPMARROW_SETTINGS__?: unknown }).__CLIPMARROW_SETTINGS__), document.cookie, JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })].join('\n'));
    expect(held).not.toContain(SESSION);
    expect(held).not.toContain(file);
    expect(stage.bridgeOutput()).not.toContain(SESSION);
    await context.close();
    expect(errors).toEqual([]);
  });
});
