// The browser app against the forum as it is now: post data refused, so the page's lookup finds the video
// through the post's feed, its page, or the bridge's Chromium, for every link form and media form; and a post
// refused everywhere ends in a "Failure" that says so.

import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dashFixture } from '../support/dash_fixture';
import type { FakeForum } from '../support/fake_forum';
import { hlsFixture } from '../support/hls_fixture';
import { packagedFixture } from '../support/packaged_fixture';
import { probe, tagsOf } from '../support/probe';
import { downloadToDialog } from './gallery.e2e.steps';
import { browserSuite, openAppOnPhone, screenshot, type StageOptions } from './harness';

// The stage's own DASH video "vid1": 6 s, tallest 720. The others as the command's suite makes them.
const DASH = { height: 720, duration: 6 };
const OTHERS = { height: 480, duration: 4 };
const GIF = { height: 360, duration: 3 };

const suite = browserSuite(async (): Promise<StageOptions> => {
  const [hls, packaged, clip] = await Promise.all([
    hlsFixture({ duration: OTHERS.duration, heights: [240, 360, OTHERS.height] }),
    packagedFixture({ duration: OTHERS.duration, heights: [240, OTHERS.height] }),
    dashFixture({ duration: GIF.duration, heights: [240, GIF.height], fps: 30, audio: false }),
  ]);
  return {
    mode: 'today',
    browserEngine: true,
    videos: () => [
      { id: 'hls1', hls },
      { id: 'pkg1', packaged },
      { id: 'gifclip1', fixture: clip },
    ],
    posts: [
      { id: 'feed1', kind: 'video', videoId: 'vid1', slug: 'seen_in_the_feed' },
      { id: 'page1', kind: 'video', videoId: 'vid1', feedShowsVideo: false },
      { id: 'oldpage1', kind: 'video', videoId: 'vid1', feedShowsVideo: false, page: 'old' },
      { id: 'hlspage1', kind: 'video', videoId: 'hls1', feedShowsVideo: false },
      { id: 'pkgpage1', kind: 'video', videoId: 'pkg1', feedShowsVideo: false },
      { id: 'gif1', kind: 'gif', videoId: 'gifclip1' },
      { id: 'shell1', kind: 'video', videoId: 'vid1', feedShowsVideo: false, page: 'shell' },
      { id: 'blocked1', kind: 'blocked' },
    ],
  };
});

/** Opens the app at a phone's size, asks for the link and waits for the dialog; answers its title and body. */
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

describe('with post data refused, the browser app saves the best video with its sound', () => {
  // [case, link, saved video's post id, its tallest height and length, whether it has sound, whether only the
  // bridge's Chromium could find it]
  test.each<[string, (f: FakeForum) => string, string, { height: number; duration: number }, boolean, boolean]>([
    ['a post link, the video in the feed', (f) => f.postLink('feed1'), 'feed1', DASH, true, false],
    ['a post link, the video only in the page', (f) => f.postLink('page1'), 'page1', DASH, true, false],
    ['a post link, the video in the old design of the page', (f) => f.postLink('oldpage1'), 'oldpage1', DASH, true, false],
    ['a share link', (f) => f.shareLink('feed1'), 'feed1', DASH, true, false],
    ['a redd.it link', (f) => f.shortPostLink('page1'), 'page1', DASH, true, false],
    // The video page leads to the first post that holds the video: the stage's own ok1.
    ['a short video link', (f) => f.shortLink('vid1'), 'ok1', DASH, true, false],
    ['an HLS-only video', (f) => f.postLink('hlspage1'), 'hlspage1', OTHERS, true, false],
    ['a video only in packaged MP4s', (f) => f.postLink('pkgpage1'), 'pkgpage1', OTHERS, true, false],
    ['a GIF post (no sound)', (f) => f.postLink('gif1'), 'gif1', GIF, false, false],
    ['a page whose player appears only once its script has run', (f) => f.postLink('shell1'), 'shell1', DASH, true, true],
  ])('%s', async (_name, link, postId, want, sound, byEngine) => {
    const { stage } = suite;
    stage.forum.resetCounters();
    const shown = await download(link(stage.forum));
    // Named after the post: its title ('A video' unless told), then its id.
    const saved = path.join(stage.gallery, `A video [${postId}].mp4`);
    try {
      await explained(async () => {
        expect(shown.title).toBe('Success');
        expect(shown.body).toMatch(/Your video was downloaded\.\s*Saved to gallery\./);
        if (byEngine) await screenshot(shown.page, 'today-browser-engine-success');
        expect(stage.galleryFiles()).toEqual([path.basename(saved)]);
        const info = await probe(saved);
        expect(info.streams.filter((s) => s.codec_type === 'video').map((s) => s.height)).toEqual([want.height]);
        expect(info.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(sound ? 1 : 0);
        expect(Math.abs(info.duration - want.duration)).toBeLessThan(0.25);
        // Tagged as the post it came from, author, community and day included, whichever way the lookup found it.
        expect(await tagsOf(saved)).toMatchObject({
          title: 'A video',
          artist: 'u/clip_poster',
          album: 'r/videos',
          date: '2026-12-18',
          comment: expect.stringContaining(`/comments/${postId}/`),
        });
        // The engine is the last resort: it loads a page only when the feed and a plain read of it showed nothing.
        expect(engineRequests(stage.forum).length > 0).toBe(byEngine);
      });
      await shown.close();
    } finally {
      // Each case finds the gallery empty, so the file it checks is its own, even after a case that failed.
      rmSync(saved, { force: true });
    }
  });
});

test('a post refused everywhere, the browser engine included, ends in a "Failure" that says Reddit blocked the request', async () => {
  const { stage } = suite;
  stage.forum.resetCounters();
  const shown = await download(stage.forum.postLink('blocked1'));
  await explained(async () => {
    expect(shown.title).toBe('Failure');
    expect(shown.body).toMatch(/^Reddit blocked the request\. Sign in/);
    expect(engineRequests(stage.forum).length).toBeGreaterThan(0);
    await screenshot(shown.page, 'today-refused-dialog');
    expect(stage.galleryFiles()).toEqual([]);
  });
  await shown.close();
});
