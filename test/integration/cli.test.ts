// The whole `clipmarrow` command against our own stand-in for the forum service, over HTTPS, with real FFmpeg.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dialog, expectFailed, expectSaved, galleryFiles, leftovers, mediaPathsRead, startCliStage, type CliStage } from '../support/cli_stage';
import { best, dashFixture, type DashFixture } from '../support/dash_fixture';
import type { FakeForum } from '../support/fake_forum';
import { probe } from '../support/probe';
import { expectExit, runCli, startCli, withOutput } from '../support/run_cli';

// Covers every test and hook in this file, beforeAll with its fixture encoding included, since
// fixtures and downloads run real FFmpeg.
jest.setTimeout(60_000);

/**
 * Several heights of one video, so the check that a single one was read means something. Tests ask
 * best() for the expected one instead of naming it.
 */
const HEIGHTS = [240, 360, 480, 720, 1080];
const DURATION = 6;
// Silent clips of a length and a frame rate each, as short screen captures and GIFs are.
const SILENT_CLIPS = [
  { seconds: 1, fps: 10 },
  { seconds: 1, fps: 30 },
  { seconds: 3, fps: 10 },
  { seconds: 3, fps: 30 },
] as const;
/**
 * One id serves as both the video's and the post's: 3 s at 10 fps gives "quiet3s10", seen in the
 * media path and in the saved file's name.
 */
const clipId = (c: { seconds: number; fps: number }) => `quiet${c.seconds}s${c.fps}`;

/**
 * These are set in beforeAll, after Jest has already built the test.each tables. Table rows that
 * need them therefore hold functions, called inside the test.
 */
let fixture: DashFixture;
let stage: CliStage;
let forum: FakeForum;

beforeAll(async () => {
  // Promise.all keeps the order of SILENT_CLIPS, which the clips[i] lookup below relies on to pair
  // each id with its own clip.
  const clips = await Promise.all(SILENT_CLIPS.map((c) => dashFixture({ duration: c.seconds, heights: [240, 360], fps: c.fps, audio: false })));
  fixture = await dashFixture({ duration: DURATION, heights: HEIGHTS });
  // vid1, mute1, lost1, cut1 and stall1 share one fixture and differ only in how they are served.
  // The last three have no post, so tests reach them by manifest address or short link. Both ok1
  // and adult1 hold vid1, and the short link and video page cases expect ok1.
  stage = await startCliStage({
    videos: [
      { id: 'vid1', fixture },
      { id: 'mute1', fixture, audio: false },
      { id: 'lost1', fixture, resolvable: false },
      { id: 'cut1', fixture, delivery: 'cut' },
      { id: 'stall1', fixture, delivery: 'stall' },
      ...SILENT_CLIPS.map((c, i) => ({ id: clipId(c), fixture: clips[i] as DashFixture })),
    ],
    posts: [
      { id: 'ok1', kind: 'video', videoId: 'vid1', slug: 'a_fine_video' },
      { id: 'mute1', kind: 'video', videoId: 'mute1' },
      { id: 'adult1', kind: 'over18', videoId: 'vid1' },
      { id: 'text1', kind: 'no-video' },
      { id: 'blocked1', kind: 'blocked' },
      { id: 'limited1', kind: 'rate-limited' },
      { id: 'page1', kind: 'html' },
      { id: 'gif1', kind: 'gif', videoId: clipId(SILENT_CLIPS[3]) },
      ...SILENT_CLIPS.map((c) => ({ id: clipId(c), kind: 'video' as const, videoId: clipId(c) })),
    ],
  });
  forum = stage.forum;
});

afterAll(async () => {
  // If beforeAll failed, stage is still undefined; without the "?." a TypeError here would be
  // reported on top of the real cause.
  await stage?.close();
});

/**
 * The extra entries join the command's environment, as the network timeout does below. Each test
 * takes its own gallery here, because the checks compare the gallery's complete list of files.
 */
const newRun = (extra: Record<string, string> = {}) => stage.newRun(extra);

// A post's video is named after its title ('A video' unless told) and id; without a post, after the video.
const named = (postId: string) => `A video [${postId}].mp4`;

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('a link that leads to a video saves a playable MP4 of the best streams (post data as the service used to send it)', () => {
  // A function, because fixture has no value yet when the describe body runs.
  const top = () => best(fixture, 'video');
  // Columns: case, link, video id read from, whether sound is expected, saved name. The manifest
  // address and lost1 rows lead to no post, so their names come from the video id.
  test.each([
    ['post link', () => forum.postLink('ok1'), 'vid1', true, named('ok1')],
    ['post link with tracking parameters', () => `${forum.postLink('ok1')}?utm_source=share&utm_medium=web`, 'vid1', true, named('ok1')],
    ['shared text around a post link', () => `Look at this ${forum.postLink('ok1')} wow`, 'vid1', true, named('ok1')],
    ['share link from the forum app', () => forum.shareLink('ok1'), 'vid1', true, named('ok1')],
    ['short video link', () => forum.shortLink('vid1'), 'vid1', true, named('ok1')],
    ['video page', () => forum.videoPage('vid1'), 'vid1', true, named('ok1')],
    ['manifest address', () => `${forum.manifestUrl('vid1')}?a=1&v=1&f=sd`, 'vid1', true, 'reddit-vid1.mp4'],
    ['short link whose redirects never reach a post', () => forum.shortLink('lost1'), 'lost1', true, 'reddit-lost1.mp4'],
    ['post marked over 18', () => forum.postLink('adult1'), 'vid1', true, named('adult1')],
    ['post whose manifest has no audio', () => forum.postLink('mute1'), 'mute1', false, named('mute1')],
  ])('%s', async (_name, link, videoId, withAudio, name) => {
    const { gallery, env } = newRun();
    const result = await runCli([link()], env);

    await expectSaved(stage, result, gallery, { name, height: top().height, audio: withAudio, duration: DURATION });
    // Only the kept representations were read, not the other heights.
    const kept = [top().file, ...(withAudio ? ['DASH_AUDIO_128.mp4'] : [])].map((f) => `/${videoId}/${f}`).sort();
    // toEqual wants the complete list, so one extra height, or an audio request for the mute1
    // video, fails the case.
    await withOutput(result, () => expect(mediaPathsRead(forum)).toEqual(kept));
  });
});

describe('silent clips are saved whole, without sound', () => {
  test.each(SILENT_CLIPS.map((c) => [`${c.seconds} s at ${c.fps} fps`, c] as const))('%s', async (_name, clip) => {
    const { gallery, env } = newRun();
    const result = await runCli([forum.postLink(clipId(clip))], env);

    // The length may be off by one frame plus 0.05 s: 0.15 s at 10 fps, about 0.083 s at 30 fps.
    // Two frames lost at 10 fps (0.2 s) would already fail.
    await expectSaved(stage, result, gallery, { name: named(clipId(clip)), height: 360, audio: false, duration: clip.seconds, slack: 1 / clip.fps + 0.05 });
    await withOutput(result, () => expect(mediaPathsRead(forum)).toEqual([`/${clipId(clip)}/DASH_360.mp4`]));
  });

  test('a GIF post, whose video is in the post data preview, is saved without sound', async () => {
    const { gallery, env } = newRun();
    // Must be the same entry that gif1 points to in beforeAll: 3 s at 30 fps. The file is named
    // after the post, gif1, while the media path carries the clip's id, quiet3s30.
    const clip = SILENT_CLIPS[3];
    const result = await runCli([forum.postLink('gif1')], env);

    await expectSaved(stage, result, gallery, { name: named('gif1'), height: 360, audio: false, duration: clip.seconds });
    await withOutput(result, () => expect(mediaPathsRead(forum)).toEqual([`/${clipId(clip)}/DASH_360.mp4`]));
  });
});

describe('a link that leads to no video ends in a dialog that says why, and exit code 1', () => {
  // The second argument of dialog() is regular expression source, hence the doubled backslashes.
  // '\\S' accepts any wording as long as there is some.
  test.each([
    ['text that is no link', () => 'not a link at all', dialog('Failure', 'The URL might be invalid\\.')],
    ['post link over plain http', () => forum.postLink('ok1').replace('https:', 'http:'), dialog('Failure', 'The URL might be invalid\\.')],
    ['post without a video', () => forum.postLink('text1'), dialog('Failure', 'This post has no video\\.')],
    ['post that does not exist', () => forum.postLink('ok1').replace('ok1', 'gone1'), dialog('Failure', 'This post was removed or does not exist\\.')],
    ['post blocked (403)', () => forum.postLink('blocked1'), dialog('Failure', 'Reddit blocked the request\\. Sign in')],
    ['post rate limited (429)', () => forum.postLink('limited1'), dialog('Failure', 'Reddit is limiting requests: try again in 42 s')],
    ['post answered with a web page', () => forum.postLink('page1'), dialog('Failure', 'Reddit refused the request')],
    ['manifest of a video that does not exist', () => forum.manifestUrl('nothing1'), dialog('Failure', '\\S')],
    ['connection cut mid-file', () => forum.manifestUrl('cut1'), dialog('Failure', '(Something happened when downloading the video\\.|.*stopped before the end)')],
  ])('%s', async (_name, link, shown) => {
    const { gallery, env } = newRun();
    const result = await runCli([link()], env);

    await expectFailed(stage, result, gallery, shown);
  });

  test('a server that stops sending mid-file times out instead of hanging', async () => {
    // Two seconds keeps the command's own timeout well inside the 60 s test limit, so a hang and a
    // timeout can be told apart.
    const { gallery, env } = newRun({ CLIPMARROW_NETWORK_TIMEOUT_MS: '2000' });
    const result = await runCli([forum.manifestUrl('stall1')], env);

    await expectFailed(stage, result, gallery, dialog('Failure', '\\S'));
    // Proves that the video had begun to arrive, so the failure is the stall and not an earlier
    // refusal.
    expect(forum.bytesOf('stall1', best(fixture, 'video').file)).toBeGreaterThan(0);
  });

  test('one failed link among good ones still fails the run, and the good ones are saved', async () => {
    const { gallery, env } = newRun();
    // The blocked link goes first, so the saved file also shows that a failure does not stop the
    // links after it.
    const result = await runCli([forum.postLink('blocked1'), forum.shortLink('vid1')], env);

    expectExit(result, 1);
    await withOutput(result, () => expect(galleryFiles(gallery)).toEqual([named('ok1')]));
  });
});

// Exit code 2 sets a wrong command line apart from a failed download, which ends in 1.
test.each([
  ['no link', []],
  ['an unknown option', ['--frobnicate', 'https://localhost/r/a/comments/b/c/']],
])('a usage error (%s) exits with 2 and says how to use the command', async (_name, args) => {
  const { gallery, env } = newRun();
  const result = await runCli(args, env);

  expectExit(result, 2);
  await withOutput(result, () => {
    expect(result.stderr).toMatch(/Usage: clipmarrow/);
    expect(galleryFiles(gallery)).toEqual([]);
  });
});

test('a second download of the same video gets a name of its own and leaves the first file as it was', async () => {
  const { gallery, env } = newRun();
  expectExit(await runCli([forum.postLink('ok1')], env), 0);
  const first = sha(join(gallery, named('ok1')));

  // Another form of link to the same post, so both runs want the same file name.
  expectExit(await runCli([forum.shortLink('vid1')], env), 0);

  // The "-2" name comes first because "-" sorts before ".".
  expect(galleryFiles(gallery)).toEqual(['A video [ok1]-2.mp4', named('ok1')]);
  expect(sha(join(gallery, named('ok1')))).toBe(first);
  expect((await probe(join(gallery, 'A video [ok1]-2.mp4'))).streams).toHaveLength(2);
});

test('Ctrl-C during a download cancels it: exit 130, no temporary file, nothing in the gallery', async () => {
  const { gallery, env } = newRun();
  // Slow enough that the download is surely still running when the signal comes.
  forum.rate = 300_000;
  try {
    const cli = startCli([forum.postLink('ok1')], env);
    await cli.waitFor(/In progress\.\.\.\./);
    const file = best(fixture, 'video').file;
    // The progress text may appear before any media is sent, so this waits for the first bytes of
    // the video; otherwise the signal could land before the download proper.
    while (forum.bytesOf('vid1', file) === 0) await new Promise((r) => setTimeout(r, 20));
    cli.child.kill('SIGINT');
    const result = await cli.done;

    // 130 is 128 plus 2, the number of SIGINT.
    expectExit(result, 130);
    await withOutput(result, () => {
      expect(result.output).toMatch(/Cancelled/);
      // Fewer bytes sent than the file holds shows the transfer was cut short, not finished before
      // the signal.
      expect(forum.bytesOf('vid1', file)).toBeLessThan(best(fixture, 'video').size);
      expect(galleryFiles(gallery)).toEqual([]);
      expect(leftovers(stage)).toEqual([]);
    });
  } finally {
    // The forum is shared by the whole file, so the slow rate must not outlive this test, even
    // when it fails.
    forum.rate = undefined;
  }
});
