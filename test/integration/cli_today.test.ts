// The whole `clipmarrow` command against the fake forum in "today" mode: post data (.json) is always refused,
// so the video is found through the post's feed or its page, on every host name and link form, in each of
// the service's media forms (DASH, HLS/CMAF only, packaged MP4s only).

import { join } from 'node:path';
import { dialog, expectFailed, expectSaved, mediaPathsRead, startCliStage, type CliStage } from '../support/cli_stage';
import { dashFixture } from '../support/dash_fixture';
import type { FakeForum, RequestRecord } from '../support/fake_forum';
import { hlsFixture } from '../support/hls_fixture';
import { packagedFixture } from '../support/packaged_fixture';
import { tagsOf } from '../support/probe';
import { runCli, withOutput } from '../support/run_cli';

jest.setTimeout(60_000);

const DURATION = 4;
const HEIGHT = 480;
const DASH_KEPT = ['/vid1/DASH_480.mp4', '/vid1/DASH_AUDIO_128.mp4'];
const HLS_KEPT = ['/hls1/CMAF_480.mp4', '/hls1/CMAF_AUDIO_128.mp4'];

let stage: CliStage;
let forum: FakeForum;

beforeAll(async () => {
  const [fixture, hls, packaged] = await Promise.all([
    dashFixture({ duration: DURATION, heights: [240, HEIGHT] }),
    hlsFixture({ duration: DURATION, heights: [240, 360, HEIGHT] }),
    packagedFixture({ duration: DURATION, heights: [240, HEIGHT] }),
  ]);
  stage = await startCliStage({
    mode: 'today',
    videos: [
      { id: 'vid1', fixture },
      { id: 'hls1', hls },
      { id: 'pkg1', packaged },
    ],
    posts: [
      { id: 'feed1', kind: 'video', videoId: 'vid1', slug: 'seen_in_the_feed' },
      { id: 'page1', kind: 'video', videoId: 'vid1', feedShowsVideo: false },
      { id: 'oldpage1', kind: 'video', videoId: 'vid1', feedShowsVideo: false, page: 'old' },
      { id: 'hlsfeed1', kind: 'video', videoId: 'hls1' },
      { id: 'hlspage1', kind: 'video', videoId: 'hls1', feedShowsVideo: false },
      { id: 'pkgpage1', kind: 'video', videoId: 'pkg1', feedShowsVideo: false },
      { id: 'shell1', kind: 'video', videoId: 'vid1', feedShowsVideo: false, page: 'shell' },
      { id: 'blocked1', kind: 'blocked' },
      { id: 'silent1', kind: 'silent' },
    ],
  });
  forum = stage.forum;
});

afterAll(async () => {
  await stage?.close();
});

const isFeed = (r: RequestRecord) => r.host === forum.forumHost && /\/\.rss(\?|$)/.test(r.path);
const isPage = (r: RequestRecord) => r.host === forum.forumHost && /\/comments\/[^.]*$/.test(r.path.split('?')[0] ?? '');

type Route = 'feed' | 'page';

describe('with post data refused, a link saves the best streams through the feed or the page', () => {
  // [case, link, post id of the saved file, what only may be read, which of feed and page found the video]
  test.each<[string, () => string, string, string[], Route]>([
    ['post link, video in the feed', () => forum.postLink('feed1'), 'feed1', DASH_KEPT, 'feed'],
    ['post link, video in the page (new design)', () => forum.postLink('page1'), 'page1', DASH_KEPT, 'page'],
    ['post link, video in the page (old design)', () => forum.postLink('oldpage1'), 'oldpage1', DASH_KEPT, 'page'],
    ['m. post link, video in the feed', () => forum.postLink('feed1', forum.mobileForumHost), 'feed1', DASH_KEPT, 'feed'],
    ['m. post link, video in the page', () => forum.postLink('page1', forum.mobileForumHost), 'page1', DASH_KEPT, 'page'],
    ['old. post link (old. sends logged-out clients to log in), video in the feed', () => forum.postLink('feed1', forum.oldForumHost), 'feed1', DASH_KEPT, 'feed'],
    ['old. post link, video in the page', () => forum.postLink('oldpage1', forum.oldForumHost), 'oldpage1', DASH_KEPT, 'page'],
    ['/comments/<id>/ link', () => forum.bareCommentsLink('page1'), 'page1', DASH_KEPT, 'page'],
    ['share link', () => forum.shareLink('feed1'), 'feed1', DASH_KEPT, 'feed'],
    ['redd.it link', () => forum.shortPostLink('page1'), 'page1', DASH_KEPT, 'page'],
    ['short video link', () => forum.shortLink('vid1'), 'feed1', DASH_KEPT, 'feed'],
    ['HLS-only video (no DASH manifest), video in the feed', () => forum.postLink('hlsfeed1'), 'hlsfeed1', HLS_KEPT, 'feed'],
    ['HLS-only video, video in the page', () => forum.postLink('hlspage1'), 'hlspage1', HLS_KEPT, 'page'],
    ['packaged MP4s only (no manifest at all), in the page', () => forum.postLink('pkgpage1'), 'pkgpage1', ['/pkg1/pb/m2-res_480p.mp4'], 'page'],
  ])('%s', async (_name, link, postId, kept, route) => {
    const { gallery, env } = stage.newRun();
    const result = await runCli([link()], env);

    await expectSaved(stage, result, gallery, { name: `A video [${postId}].mp4`, height: HEIGHT, audio: true, duration: DURATION });
    await withOutput(result, () => {
      // Only the chosen streams were read: no other height, no second audio.
      expect(mediaPathsRead(forum)).toEqual([...kept].sort());
      // Every request for the post went to the main host, whatever host the link named.
      expect(forum.requests.filter((r) => r.host === forum.oldForumHost || r.host === forum.mobileForumHost)).toEqual([]);
      expect(forum.requests.some(isFeed)).toBe(true);
      // The chain stops at the first view that shows the video.
      expect(forum.requests.some(isPage)).toBe(route === 'page');
    });
  });
});

// Needs the browser-engine resolver (Chromium, from CLIPMARROW_BROWSER): the page is an app shell whose
// player only its script puts in place, so neither the feed nor a plain read of the page finds the video.
test('a page whose player appears only after its script runs is read by the browser engine', async () => {
  const { gallery, env } = stage.newRun({ CLIPMARROW_BROWSER: '/usr/bin/chromium', CLIPMARROW_BROWSER_CA: stage.certificate.caPath });
  const result = await runCli([forum.postLink('shell1')], env);

  await expectSaved(stage, result, gallery, { name: 'A video [shell1].mp4', height: HEIGHT, audio: true, duration: DURATION });
  await withOutput(result, async () => {
    expect(mediaPathsRead(forum)).toEqual(DASH_KEPT);
    // The rendered page tells the post's details as the plain one does.
    expect(await tagsOf(join(gallery, 'A video [shell1].mp4'))).toMatchObject({ artist: 'u/clip_poster', album: 'r/videos', date: '2026-12-18' });
  });
});

describe('a post the service will not show ends within about one time-out', () => {
  const TIMEOUT_MS = 3000;

  test('refused everywhere (post data, partial post, feed and page): a Failure that says Reddit blocked the request', async () => {
    const { gallery, env } = stage.newRun({ CLIPMARROW_NETWORK_TIMEOUT_MS: String(TIMEOUT_MS) });
    const started = performance.now();
    const result = await runCli([forum.postLink('blocked1')], env);
    const elapsed = performance.now() - started;

    await expectFailed(stage, result, gallery, dialog('Failure', 'Reddit blocked the request'));
    await withOutput(result, () => expect(elapsed).toBeLessThan(2 * TIMEOUT_MS));
  });

  test('post data, feed and page that accept the connection and never answer: one time-out, not one per view', async () => {
    const { gallery, env } = stage.newRun({ CLIPMARROW_NETWORK_TIMEOUT_MS: String(TIMEOUT_MS) });
    const started = performance.now();
    const result = await runCli([forum.postLink('silent1')], env);
    const elapsed = performance.now() - started;

    await expectFailed(stage, result, gallery, dialog('Failure', '\\S'));
    await withOutput(result, () => expect(elapsed).toBeLessThan(2 * TIMEOUT_MS));
  });
});
