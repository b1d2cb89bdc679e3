// The browser app against the forum at the end of 2026: post data blocked, the feed rate-limited, the page
// behind a JS challenge, the partial-post markup and the embed host still open, signed HLS playlists that list
// 1080p where the unsigned manifests stop at 720p. Every link form saves the tallest picture with the richest
// sound; with the markup paths refused, the bridge's Chromium passes the challenge; a refusal says what it is.

import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dashFixture } from '../support/dash_fixture';
import type { FakeForum, LateOptions } from '../support/fake_forum';
import { hlsFixture } from '../support/hls_fixture';
import { packagedFixture } from '../support/packaged_fixture';
import { probe } from '../support/probe';
import { downloadToDialog } from './gallery.e2e.steps';
import { browserSuite, byTestId, openAppOnPhone, screenshot, type StageOptions } from './harness';

const LATE = { height: 1080, duration: 3 };
// The official API is there for the one case that needs it (a video inside a text post); the app's client id
// is set, so every other case finds it refused, as an app Reddit has not approved does.
const NO_API: LateOptions = { api: 'blocked' };

const suite = browserSuite(async (): Promise<StageOptions> => {
  const [fixture, hls, packaged] = await Promise.all([
    dashFixture({ duration: LATE.duration, heights: [360, 720, LATE.height] }),
    hlsFixture({ duration: LATE.duration, heights: [360, 720, LATE.height] }),
    packagedFixture({ duration: LATE.duration, heights: [480] }),
  ]);
  return {
    mode: 'late',
    late: NO_API,
    browserEngine: true,
    env: { CLIPMARROW_REDDIT_CLIENT_ID: 'late-client' },
    videos: () => [
      { id: 'late1', fixture, hls, packaged },
      { id: 'asset1', fixture, hls },
    ],
    posts: [
      { id: 'post1', kind: 'video', videoId: 'late1' },
      { id: 'cfpost1', kind: 'video', videoId: 'late1', cfPlayer: true },
      { id: 'text1', kind: 'inline', videoId: 'asset1' },
      { id: 'limited1', kind: 'rate-limited' },
    ],
  };
});

async function download(link: string): Promise<{ page: Page; title: string; body: string; close: () => Promise<void> }> {
  const { page, context, errors } = await openAppOnPhone(suite);
  const shown = await downloadToDialog(page, link, { timeout: 60_000 });
  return {
    page,
    ...shown,
    close: async () => {
      await context.close();
      expect(errors).toEqual([]);
    },
  };
}

/** Bridge and forum output, shown with a check that fails. */
async function explained(check: () => Promise<void> | void): Promise<void> {
  const { stage } = suite;
  try {
    await check();
  } catch (error) {
    const requests = stage.forum.requests.map((r) => `${r.status ?? '-'} ${r.host}${r.path}`).join('\n');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- forum requests:\n${requests}\n--- bridge:\n${stage.bridgeOutput().slice(-4000)}`);
  }
}

/** Requests the bridge's Chromium made: only a browser sends its fetch metadata with a page load. */
const engineRequests = (forum: FakeForum) => forum.requests.filter((r) => r.headers['sec-fetch-dest'] === 'document');

beforeEach(() => {
  const { forum } = suite.stage;
  forum.late = NO_API;
  forum.forgetSessions();
  forum.resetCounters();
});

describe('the browser app saves the 1080p rendition with the best audio', () => {
  // [case, link, saved video's post id, the forum's choices, whether only the bridge's Chromium could find it]
  test.each<[string, (f: FakeForum) => string, string, LateOptions, boolean]>([
    ['a post link', (f) => f.postLink('post1'), 'post1', NO_API, false],
    ['a share link in the community', (f) => f.shareLink('post1'), 'post1', NO_API, false],
    ['a share link on a profile', (f) => f.shareLink('post1', 'u'), 'post1', NO_API, false],
    ['a short video link', (f) => f.shortLink('late1'), 'post1', NO_API, false],
    ['a post whose player names the cf. host', (f) => f.postLink('cfpost1'), 'cfpost1', NO_API, false],
    ['a text post with a video in its body (official API)', (f) => f.postLink('text1'), 'text1', {}, false],
    [
      'a post link with partial-post and embed refused: through the challenge',
      (f) => f.postLink('post1'),
      'post1',
      { ...NO_API, partialPost: 'blocked', embed: 'blocked' },
      true,
    ],
  ])('%s', async (_name, link, postId, late, byEngine) => {
    const { stage } = suite;
    stage.forum.late = late;
    const shown = await download(link(stage.forum));
    const saved = path.join(stage.gallery, `A video [${postId}].mp4`);
    try {
      await explained(async () => {
        expect(shown.title).toBe('Success');
        expect(shown.body).toMatch(/Your video was downloaded\.\s*Saved to gallery\./);
        if (byEngine) await screenshot(shown.page, 'late-challenge-success');
        expect(stage.galleryFiles()).toEqual([path.basename(saved)]);
        const info = await probe(saved);
        expect(info.streams.filter((s) => s.codec_type === 'video').map((s) => s.height)).toEqual([LATE.height]);
        const audio = info.streams.filter((s) => s.codec_type === 'audio');
        expect(audio).toHaveLength(1);
        // 128 kb/s, not the 64 kb/s rendition the HLS playlist also lists.
        expect(Number(audio[0]?.bit_rate)).toBeGreaterThan(96_000);
        expect(Math.abs(info.duration - LATE.duration)).toBeLessThan(0.3);
        expect(engineRequests(stage.forum).length > 0).toBe(byEngine);
        expect(stage.forum.challenges.passed).toBe(byEngine ? 1 : 0);
      });
      await shown.close();
    } finally {
      rmSync(saved, { force: true });
    }
  });
});

test("once the bridge's Chromium has passed the challenge, the tab's next lookup reads the page with the session it earned", async () => {
  const { stage } = suite;
  stage.forum.late = { ...NO_API, partialPost: 'blocked', embed: 'blocked' };
  const { page, context, errors } = await openAppOnPhone(suite);
  const saved = ['post1', 'cfpost1'].map((id) => path.join(stage.gallery, `A video [${id}].mp4`));
  try {
    await explained(async () => {
      expect((await downloadToDialog(page, stage.forum.postLink('post1'), { timeout: 60_000 })).title).toBe('Success');
      await byTestId(page, 'dialog-close').click();
      await byTestId(page, 'dialog').waitFor({ state: 'detached' });
      const before = engineRequests(stage.forum).length;
      expect((await downloadToDialog(page, stage.forum.postLink('cfpost1'), { timeout: 60_000 })).title).toBe('Success');
      expect(stage.galleryFiles()).toEqual(saved.map((f) => path.basename(f)).sort());
      expect(stage.forum.challenges.passed).toBe(1);
      // The second page came through the bridge's HTTP client with the session cookie, not the engine.
      expect(engineRequests(stage.forum).length).toBe(before);
      const second = stage.forum.requests.filter((r) => r.host === stage.forum.forumHost && /\/comments\/cfpost1\/[^.]*$/.test(r.path));
      expect(second.some((r) => r.status === 200 && String(r.headers['cookie']).includes('jsc_session='))).toBe(true);
    });
    await context.close();
    expect(errors).toEqual([]);
  } finally {
    for (const file of saved) rmSync(file, { force: true });
  }
});

test('a rate-limited post ends in a "Failure" that says when to try again, not that the link is invalid', async () => {
  const { stage } = suite;
  const shown = await download(stage.forum.postLink('limited1'));
  await explained(async () => {
    expect(shown.title).toBe('Failure');
    expect(shown.body).toMatch(/Reddit is limiting requests: try again in 42 s/);
    expect(shown.body).not.toMatch(/The URL might be invalid/);
    await screenshot(shown.page, 'late-rate-limited-dialog');
    expect(stage.galleryFiles()).toEqual([]);
  });
  await shown.close();
});
