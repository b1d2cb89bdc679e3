// The whole `clipmarrow` command against our own stand-in for the forum service, over HTTPS, with real FFmpeg.

import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dialog, expectFailed, expectSaved, galleryFiles, leftovers, mediaPathsRead, startCliStage, type CliStage } from '../support/cli_stage';
import { best, dashFixture, type DashFixture } from '../support/dash_fixture';
import type { FakeForum } from '../support/fake_forum';
import { probe, tagsOf } from '../support/probe';
import { expectExit, runCli, startCli, withOutput } from '../support/run_cli';

jest.setTimeout(60_000);

const HEIGHTS = [240, 360, 480, 720, 1080];
const DURATION = 6;
// Silent clips of a length and a frame rate each, as short screen captures and GIFs are.
const SILENT_CLIPS = [
  { seconds: 1, fps: 10 },
  { seconds: 1, fps: 30 },
  { seconds: 3, fps: 10 },
  { seconds: 3, fps: 30 },
] as const;
const clipId = (c: { seconds: number; fps: number }) => `quiet${c.seconds}s${c.fps}`;

let fixture: DashFixture;
let stage: CliStage;
let forum: FakeForum;

beforeAll(async () => {
  const clips = await Promise.all(SILENT_CLIPS.map((c) => dashFixture({ duration: c.seconds, heights: [240, 360], fps: c.fps, audio: false })));
  fixture = await dashFixture({ duration: DURATION, heights: HEIGHTS });
  stage = await startCliStage({
    videos: [
      { id: 'vid1', fixture },
      { id: 'mute1', fixture, audio: false },
      { id: 'lost1', fixture, resolvable: false },
      { id: 'cut1', fixture, delivery: 'cut-always' },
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
  await stage?.close();
});

const newRun = (extra: Record<string, string> = {}) => stage.newRun(extra);

// A post's video is named after its title ('A video' unless told) and id; without a post, after the video.
const named = (postId: string) => `A video [${postId}].mp4`;

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('a link that leads to a video saves a playable MP4 of the best streams (post data as the service used to send it)', () => {
  const top = () => best(fixture, 'video');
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
    await withOutput(result, () => expect(mediaPathsRead(forum)).toEqual(kept));
  });
});

describe('silent clips are saved whole, without sound', () => {
  test.each(SILENT_CLIPS.map((c) => [`${c.seconds} s at ${c.fps} fps`, c] as const))('%s', async (_name, clip) => {
    const { gallery, env } = newRun();
    const result = await runCli([forum.postLink(clipId(clip))], env);

    await expectSaved(stage, result, gallery, { name: named(clipId(clip)), height: 360, audio: false, duration: clip.seconds, slack: 1 / clip.fps + 0.05 });
    await withOutput(result, () => expect(mediaPathsRead(forum)).toEqual([`/${clipId(clip)}/DASH_360.mp4`]));
  });

  test('a GIF post, whose video is in the post data preview, is saved without sound', async () => {
    const { gallery, env } = newRun();
    const clip = SILENT_CLIPS[3];
    const result = await runCli([forum.postLink('gif1')], env);

    await expectSaved(stage, result, gallery, { name: named('gif1'), height: 360, audio: false, duration: clip.seconds });
    await withOutput(result, () => expect(mediaPathsRead(forum)).toEqual([`/${clipId(clip)}/DASH_360.mp4`]));
  });
});

describe('a link that leads to no video ends in a dialog that says why, and exit code 1', () => {
  test.each([
    ['text that is no link', () => 'not a link at all', dialog('Failure', 'The URL might be invalid\\.')],
    ['post link over plain http', () => forum.postLink('ok1').replace('https:', 'http:'), dialog('Failure', 'The URL might be invalid\\.')],
    ['post without a video', () => forum.postLink('text1'), dialog('Failure', 'This post has no video\\.')],
    ['post that does not exist', () => forum.postLink('ok1').replace('ok1', 'gone1'), dialog('Failure', 'This post was removed or does not exist\\.')],
    ['post blocked (403)', () => forum.postLink('blocked1'), dialog('Failure', 'Reddit blocked the request\\. Sign in')],
    ['post rate limited (429)', () => forum.postLink('limited1'), dialog('Failure', 'Reddit is limiting requests: try again in 42 s')],
    ['post answered with a web page', () => forum.postLink('page1'), dialog('Failure', 'Reddit refused the request')],
    ['manifest of a video that does not exist', () => forum.manifestUrl('nothing1'), dialog('Failure', '\\S')],
    ['connection cut mid-file, at every try', () => forum.manifestUrl('cut1'), dialog('Failure', '.*stopped before the end')],
  ])('%s', async (_name, link, shown) => {
    const { gallery, env } = newRun();
    const result = await runCli([link()], env);

    await expectFailed(stage, result, gallery, shown);
  });

  test('one failed link among good ones still fails the run, and the good ones are saved', async () => {
    const { gallery, env } = newRun();
    const result = await runCli([forum.postLink('blocked1'), forum.shortLink('vid1')], env);

    expectExit(result, 1);
    await withOutput(result, () => expect(galleryFiles(gallery)).toEqual([named('ok1')]));
  });
});

test('a server that stops sending mid-file is given up on and asked for the rest, instead of hanging', async () => {
  const { gallery, env } = newRun({ CLIPMARROW_NETWORK_TIMEOUT_MS: '2000' });
  const result = await runCli([forum.manifestUrl('stall1')], env);

  await expectSaved(stage, result, gallery, { name: 'reddit-stall1.mp4', height: best(fixture, 'video').height, audio: true, duration: DURATION });
  await withOutput(result, () => expect(result.output).toContain('Retrying (1 of 3)…'));
});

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

  expectExit(await runCli([forum.shortLink('vid1')], env), 0);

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
    while (forum.bytesOf('vid1', file) === 0) await new Promise((r) => setTimeout(r, 20));
    cli.child.kill('SIGINT');
    const result = await cli.done;

    expectExit(result, 130);
    await withOutput(result, () => {
      expect(result.output).toMatch(/Cancelled/);
      expect(forum.bytesOf('vid1', file)).toBeLessThan(best(fixture, 'video').size);
      expect(galleryFiles(gallery)).toEqual([]);
      expect(leftovers(stage)).toEqual([]);
    });
  } finally {
    forum.rate = undefined;
  }
});

describe('the two joiners', () => {
  /** A run's environment with no FFmpeg anywhere the command looks: PATH holds an empty folder, CLIPMARROW_FFMPEG unset. */
  const withoutFfmpeg = (extra: Record<string, string> = {}) => {
    const run = newRun(extra);
    const bin = join(stage.sandbox, `empty-bin-${Date.now()}`);
    mkdirSync(bin, { recursive: true });
    const env: Record<string, string> = { ...run.env, PATH: bin };
    delete env['CLIPMARROW_FFMPEG'];
    return { gallery: run.gallery, env };
  };

  test('on a machine without FFmpeg the built-in joiner saves the same streams with the same tags as FFmpeg', async () => {
    const viaFfmpeg = newRun({ CLIPMARROW_JOINER: 'ffmpeg' });
    const ffmpegRun = await runCli(['-v', forum.postLink('ok1')], viaFfmpeg.env);
    await expectSaved(stage, ffmpegRun, viaFfmpeg.gallery, { name: named('ok1'), height: best(fixture, 'video').height, audio: true, duration: DURATION });
    await withOutput(ffmpegRun, () => expect(ffmpegRun.stderr).toMatch(/debug: joiner: FFmpeg at \S+ffmpeg/));

    const builtin = withoutFfmpeg();
    const builtinRun = await runCli(['-v', forum.postLink('ok1')], builtin.env);
    await expectSaved(stage, builtinRun, builtin.gallery, { name: named('ok1'), height: best(fixture, 'video').height, audio: true, duration: DURATION });
    await withOutput(builtinRun, async () => {
      expect(builtinRun.stderr).toContain('debug: joiner: built-in joiner (no FFmpeg found)');
      const [ours, theirs] = [join(builtin.gallery, named('ok1')), join(viaFfmpeg.gallery, named('ok1'))];
      const streams = async (file: string) => (await probe(file)).streams.map((s) => [s.codec_type, s.codec_name, s.height ?? null]);
      expect(await streams(ours)).toEqual(await streams(theirs));
      expect(await tagsOf(ours)).toEqual(await tagsOf(theirs));
      expect(await tagsOf(ours)).toMatchObject({ title: 'A video', comment: expect.stringContaining('/comments/ok1/') });
    });
  });

  test('CLIPMARROW_JOINER=builtin uses the built-in joiner even where FFmpeg is found', async () => {
    const { gallery, env } = newRun({ CLIPMARROW_JOINER: 'builtin' });
    const result = await runCli(['-v', forum.postLink('ok1')], env);
    await expectSaved(stage, result, gallery, { name: named('ok1'), height: best(fixture, 'video').height, audio: true, duration: DURATION });
    await withOutput(result, () => expect(result.stderr).toContain('debug: joiner: built-in joiner (CLIPMARROW_JOINER=builtin)'));
  });

  describe('what would fail the save is said before anything is fetched: exit 1, no request', () => {
    test.each([
      ['CLIPMARROW_JOINER=ffmpeg without FFmpeg', () => ({ ...withoutFfmpeg({ CLIPMARROW_JOINER: 'ffmpeg' }), args: [] as string[] }), /CLIPMARROW_JOINER=ffmpeg, but FFmpeg was not found/],
      ['CLIPMARROW_FFMPEG naming no program', () => ({ ...newRun({ CLIPMARROW_FFMPEG: join(stage.sandbox, 'no-such-ffmpeg') }), args: [] }), /CLIPMARROW_FFMPEG names .*no-such-ffmpeg, which is not a program/],
      ['an unknown CLIPMARROW_JOINER', () => ({ ...newRun({ CLIPMARROW_JOINER: 'fast' }), args: [] }), /CLIPMARROW_JOINER is "fast"; set it to ffmpeg, builtin or auto/],
      ['-o naming a file', () => {
        const run = newRun();
        const file = join(stage.sandbox, 'a-file.txt');
        writeFileSync(file, 'not a folder');
        return { ...run, gallery: file, args: ['-o', file] };
      }, /videos cannot be saved there: .*a-file\.txt is a file, not a folder.*Name a folder you may write to with -o/],
      ['-o inside a file', () => {
        const run = newRun();
        const file = join(stage.sandbox, 'another-file.txt');
        writeFileSync(file, 'not a folder');
        return { ...run, gallery: join(file, 'videos'), args: ['-o', join(file, 'videos')] };
      }, /videos cannot be saved there: .*is a file, not a folder/],
      ['a gallery that may not be written to', () => {
        const run = newRun();
        mkdirSync(run.gallery);
        chmodSync(run.gallery, 0o500);
        return { ...run, args: [] };
      }, /videos cannot be saved there: .*cannot be written to \(permission denied\).*CLIPMARROW_GALLERY/],
    ])('%s', async (_name, setUp, said) => {
      const { env, args } = setUp();
      // Root may write anywhere: the case of the read-only gallery says nothing there.
      if (said.source.includes('permission denied') && process.getuid?.() === 0) return;
      const result = await runCli([...args, forum.postLink('ok1')], env);
      expectExit(result, 1);
      await withOutput(result, () => {
        expect(result.stderr).toMatch(said);
        expect(result.stdout).not.toMatch(/Downloading/);
        expect(forum.requests).toEqual([]);
        expect(leftovers(stage)).toEqual([]);
      });
    });
  });
});

describe('--skip-existing', () => {
  test('a post whose video the folder holds is not fetched again: its path is printed, exit 0, nothing new saved', async () => {
    const { gallery, env } = newRun();
    expectExit(await runCli([forum.postLink('ok1')], env), 0);
    const first = sha(join(gallery, named('ok1')));

    // The short link's post is known only after the lookup: its requests go out, no stream's do.
    forum.resetCounters();
    const again = await runCli(['--skip-existing', forum.shortLink('vid1')], env);
    expectExit(again, 0);
    await withOutput(again, () => {
      expect(again.stdout.trim().split('\n').pop()).toBe(join(gallery, named('ok1')));
      expect(again.output).toMatch(/Already saved, not downloaded again/);
      expect(mediaPathsRead(forum)).toEqual([]);
      expect(galleryFiles(gallery)).toEqual([named('ok1')]);
      expect(sha(join(gallery, named('ok1')))).toBe(first);
      expect(leftovers(stage)).toEqual([]);
    });
  });

  test('a copy renamed by the user is found by the post address in its tags; --json says "skipped"', async () => {
    const { gallery, env } = newRun();
    expectExit(await runCli([forum.postLink('ok1')], env), 0);
    renameSync(join(gallery, named('ok1')), join(gallery, 'my cat.mp4'));
    // Another video whose name says nothing, which must not be taken for it.
    expectExit(await runCli([forum.manifestUrl('mute1')], env), 0);

    forum.resetCounters();
    const again = await runCli(['--skip-existing', '--json', forum.postLink('ok1')], env);
    expectExit(again, 0);
    await withOutput(again, () => {
      expect(JSON.parse(again.stdout)).toMatchObject({ result: 'skipped', path: join(gallery, 'my cat.mp4'), title: 'A video', sizes: { downloaded: 0 } });
      expect(mediaPathsRead(forum)).toEqual([]);
      expect(galleryFiles(gallery)).toEqual(['my cat.mp4', 'reddit-mute1.mp4']);
    });
  });

  test('a post not saved yet is saved as usual, its lookup asked of the forum only once', async () => {
    const { gallery, env } = newRun();
    const result = await runCli(['--skip-existing', forum.postLink('ok1')], env);
    await expectSaved(stage, result, gallery, { name: named('ok1'), height: best(fixture, 'video').height, audio: true, duration: DURATION });
    const asked = forum.requests.filter((r) => r.host !== forum.videoHost && r.host !== forum.mediaHost).map((r) => r.path);
    expect(asked).toEqual([...new Set(asked)]);
  });
});
