// The whole `clipmarrow` command against the fake forum in "late" mode, the service at the end of 2026: post
// data blocked, the feed rate-limited, the page behind a JS challenge, the partial-post markup and the embed
// host still open, players that name the signed HLS playlist (which lists 1080p where the unsigned manifests
// stop at 720p). Every link form saves the tallest picture with the richest sound; with the markup paths
// refused the browser engine passes the challenge; with every path refused each refusal says what it is.

import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expectExit } from '../support/run_cli';
import { galleryFiles, leftovers, mediaPathsRead, startCliStage, type CliStage } from '../support/cli_stage';
import { dashFixture } from '../support/dash_fixture';
import { CHALLENGE_COOKIE, type FakeForum, type RequestRecord } from '../support/fake_forum';
import { hlsFixture } from '../support/hls_fixture';
import { packagedFixture } from '../support/packaged_fixture';
import { probe } from '../support/probe';
import { runCli, withOutput, type CliResult } from '../support/run_cli';

jest.setTimeout(90_000);

const DURATION = 3;
const TALLEST = 1080;
const INVALID = 'The URL might be invalid.';
const BROWSER = { CLIPMARROW_BROWSER: '/usr/bin/chromium' };

let stage: CliStage;
let forum: FakeForum;

beforeAll(async () => {
  const [fixture, hls, packaged] = await Promise.all([
    dashFixture({ duration: DURATION, heights: [360, 720, TALLEST] }),
    hlsFixture({ duration: DURATION, heights: [360, 720, TALLEST] }),
    packagedFixture({ duration: DURATION, heights: [480] }),
  ]);
  stage = await startCliStage({
    mode: 'late',
    videos: [
      { id: 'late1', fixture, hls, packaged },
      // A video inside a text post: its manifests are under /link/<post>/asset/<asset>/.
      { id: 'asset1', fixture, hls },
    ],
    posts: [
      { id: 'post1', kind: 'video', videoId: 'late1' },
      { id: 'cfpost1', kind: 'video', videoId: 'late1', cfPlayer: true },
      { id: 'text1', kind: 'inline', videoId: 'asset1' },
      { id: 'plain1', kind: 'no-video' },
      { id: 'blocked1', kind: 'blocked' },
      { id: 'limited1', kind: 'rate-limited' },
    ],
  });
  forum = stage.forum;
});

afterAll(async () => {
  await stage?.close();
});

beforeEach(() => {
  forum.late = {};
  forum.forgetSessions();
});

const run = (links: string[], extra: Record<string, string> = {}) => {
  const { gallery, env } = stage.newRun({ CLIPMARROW_BROWSER_CA: stage.certificate.caPath, ...extra });
  return { gallery, result: runCli(links, env) };
};

/** The run saved one file per post, each with the tallest picture and the richest sound on offer. */
async function expectTallest(result: CliResult, gallery: string, postIds: readonly string[]): Promise<void> {
  expectExit(result, 0);
  await withOutput(result, async () => {
    expect(galleryFiles(gallery)).toEqual(postIds.map((id) => `A video [${id}].mp4`).sort());
    for (const id of postIds) {
      const saved = await probe(join(gallery, `A video [${id}].mp4`));
      expect(saved.streams.filter((s) => s.codec_type === 'video').map((s) => s.height)).toEqual([TALLEST]);
      // 128 kb/s, not the 64 kb/s rendition the HLS playlist also lists.
      const audio = saved.streams.filter((s) => s.codec_type === 'audio');
      expect(audio).toHaveLength(1);
      expect(Number(audio[0]?.bit_rate)).toBeGreaterThan(96_000);
      expect(Math.abs(saved.duration - DURATION)).toBeLessThan(0.3);
    }
    expect(leftovers(stage)).toEqual([]);
  });
}

const tallestRead = (paths: readonly string[]) => paths.some((p) => /(DASH|CMAF)_1080\.mp4$/.test(p));
/** A request for a post's page (not its data, feed or partial). */
const isPage = (r: RequestRecord) => r.host === forum.forumHost && /^(\/r\/[^/]+)?\/comments\/[A-Za-z0-9]+(\/[^/.?]*)?\/?(\?|$)/.test(r.path);
const fromEngine = (r: RequestRecord) => /Chrome\//.test(String(r.headers['user-agent']));

describe('every link form saves the 1080p rendition with the best audio', () => {
  test.each<[string, () => string, string, Record<string, string>?]>([
    ['a post link', () => forum.postLink('post1'), 'post1'],
    ['a share link in the community (/r/…/s/…)', () => forum.shareLink('post1'), 'post1'],
    ['a share link on a profile (/u/…/s/…)', () => forum.shareLink('post1', 'u'), 'post1'],
    ['a short video link', () => forum.shortLink('late1'), 'post1'],
    ['a post whose player names the cf. host', () => forum.postLink('cfpost1'), 'cfpost1'],
    // Inline videos are in the post's data, which only the official API still gives.
    ['a text post with a video in its body (official API)', () => forum.postLink('text1'), 'text1', { CLIPMARROW_REDDIT_CLIENT_ID: 'late-client' }],
  ])('%s', async (_name, link, postId, extra = {}) => {
    const { gallery, result } = run([link()], extra);
    await expectTallest(await result, gallery, [postId]);
    const done = await result;
    await withOutput(done, () => {
      expect(tallestRead(mediaPathsRead(forum))).toBe(true);
      // The logged-out page stays behind its challenge: nothing here needed it.
      expect(forum.challenges.passed).toBe(0);
    });
  });
});

test('a rate limit that ends within seconds is waited out once before the run says so', async () => {
  forum.late = { resetSeconds: 1 };
  const { gallery, result } = run([forum.postLink('limited1')]);
  const done = await result;
  expectExit(done, 1);
  await withOutput(done, () => {
    expect(done.output).toMatch(/Reddit is limiting requests: try again in 1 s/);
    expect(galleryFiles(gallery)).toEqual([]);
    // One limited request was asked again after the wait (and was still limited); every other only once.
    const limited = forum.requests.filter((r) => r.status === 429).map((r) => `${r.host}${r.path}`);
    const times = [...new Set(limited)].map((path) => limited.filter((p) => p === path).length);
    expect(times.filter((n) => n === 2)).toHaveLength(1);
    expect(times.every((n) => n <= 2)).toBe(true);
  });
});

describe('with partial-post and embed refused, the browser engine passes the challenge', () => {
  test('and saves; the next lookup of the same run goes straight to the page with the session it earned', async () => {
    forum.late = { partialPost: 'blocked', embed: 'blocked' };
    // A temporary folder of about 90 characters, where Chromium once did not start at all.
    const temp = join(stage.sandbox, 'long-'.padEnd(90 - stage.sandbox.length - 1, 't'));
    mkdirSync(temp, { recursive: true });
    const { gallery, result } = run([forum.postLink('post1'), forum.postLink('cfpost1')], { ...BROWSER, TMPDIR: temp });
    const done = await result;
    await expectTallest(done, gallery, ['post1', 'cfpost1']);
    await withOutput(done, () => {
      expect(forum.challenges.passed).toBe(1);
      const pages = forum.requests.filter(isPage);
      // The first post's page: the engine met the challenge and passed it.
      expect(pages.filter((r) => r.path.includes('/post1/')).some(fromEngine)).toBe(true);
      // The second post's page: the command's own client, with the session cookie, got the full markup.
      const second = pages.filter((r) => r.path.includes('/cfpost1/'));
      expect(second.some(fromEngine)).toBe(false);
      expect(second.some((r) => r.status === 200 && String(r.headers['cookie']).includes(`${CHALLENGE_COOKIE}=`))).toBe(true);
      expect(readdirSync(temp)).toEqual([]);
    });
  });
});

describe('with every path refused, each refusal tells what it is, and never that the link is invalid', () => {
  test.each<[string, () => string, Partial<FakeForum['late']>, RegExp, Record<string, string>?]>([
    ['blocked everywhere', () => forum.postLink('blocked1'), {}, /Reddit blocked the request/],
    ['rate-limited everywhere', () => forum.postLink('limited1'), {}, /Reddit is limiting requests: try again in 42 s/],
    ['the feed a page of HTML, the rest rate-limited', () => forum.postLink('limited1'), { feed: 'html' }, /Reddit is limiting requests: try again in 42 s/],
    ['a post that does not exist (its feed says so)', () => `https://${forum.forumHost}/r/videos/comments/gone1/a_video/`, { feed: 'serve' }, /This post was removed or does not exist/],
    ['a text post', () => forum.postLink('plain1'), {}, /This post has no video/],
    // A share link that answers the challenge page instead of a redirect is refused, not a post without a video.
    ['a share link behind the browser check', () => forum.shareLink('post1', 'u'), { share: 'challenge' }, /Reddit asked for a browser check that this app could not pass/],
    [
      'a browser check at every markup path, and no engine',
      () => forum.postLink('post1'),
      { partialPost: 'challenge', embed: 'challenge', feed: 'html' },
      /Reddit asked for a browser check that this app could not pass/,
    ],
    [
      'a browser check at every markup path that not even the engine passes',
      () => forum.postLink('post1'),
      { partialPost: 'challenge', embed: 'challenge', feed: 'html', challenge: 'never' },
      /Reddit asked for a browser check that this app could not pass/,
      BROWSER,
    ],
  ])('%s', async (_name, link, late, message, extra = {}) => {
    forum.late = late;
    const { gallery, result } = run([link()], extra);
    const done = await result;
    expectExit(done, 1);
    await withOutput(done, () => {
      expect(done.output).toMatch(message);
      expect(done.output).not.toContain(INVALID);
      expect(done.output).not.toMatch(/^\s+at /m);
      expect(galleryFiles(gallery)).toEqual([]);
      expect(leftovers(stage)).toEqual([]);
    });
  });
});
