// The whole `clipmarrow` command against our own stand-in for the forum service, over HTTPS, with real FFmpeg.

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate, type TestCertificate } from '../support/certificate';
import { best, dashFixture, type DashFixture } from '../support/dash_fixture';
import { startFakeForum, type FakeForum } from '../support/fake_forum';
import { probe } from '../support/probe';
import { runCli, startCli } from '../support/run_cli';

jest.setTimeout(60_000);

const HEIGHTS = [240, 360, 480, 720, 1080];
const DURATION = 6;

let certificate: TestCertificate;
let fixture: DashFixture;
let forum: FakeForum;
let sandbox: string;
let cases = 0;

beforeAll(async () => {
  [certificate, fixture] = await Promise.all([makeCertificate(), dashFixture({ duration: DURATION, heights: HEIGHTS })]);
  forum = await startFakeForum({
    certificate,
    videos: [
      { id: 'vid1', fixture },
      { id: 'mute1', fixture, audio: false },
      { id: 'lost1', fixture, resolvable: false },
      { id: 'cut1', fixture, delivery: 'cut' },
      { id: 'stall1', fixture, delivery: 'stall' },
    ],
    posts: [
      { id: 'ok1', kind: 'video', videoId: 'vid1', slug: 'a_fine_video' },
      { id: 'mute1', kind: 'video', videoId: 'mute1' },
      { id: 'adult1', kind: 'over18', videoId: 'vid1' },
      { id: 'text1', kind: 'no-video' },
      { id: 'blocked1', kind: 'blocked' },
      { id: 'limited1', kind: 'rate-limited' },
      { id: 'page1', kind: 'html' },
    ],
  });
  // One temporary folder for every run: the command's documents folder must be gone from it after each.
  sandbox = mkdtempSync(join(tmpdir(), 'clipmarrow-cli-test-'));
});

afterAll(async () => {
  await forum?.close();
  if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

/** A fresh gallery folder and the environment of one run. */
function newRun(extra: Record<string, string> = {}) {
  const gallery = join(sandbox, `gallery-${++cases}`);
  const ffmpeg = process.env['CLIPMARROW_FFMPEG'];
  const env = {
    ...forum.env,
    CLIPMARROW_GALLERY: gallery,
    TMPDIR: sandbox,
    HOME: sandbox,
    ...(ffmpeg ? { CLIPMARROW_FFMPEG: ffmpeg } : {}),
    ...extra,
  };
  forum.resetCounters();
  return { gallery, env };
}

const galleryFiles = (gallery: string): string[] => (existsSync(gallery) ? readdirSync(gallery).sort() : []);

/** Documents folders the command left behind in the temporary folder. */
const leftovers = (): string[] => readdirSync(sandbox).filter((n) => n.startsWith('clipmarrow-'));

/** Video host paths read during the run, other than the manifest. */
const mediaPathsRead = (): string[] =>
  [...new Set(forum.requests.filter((r) => r.host === forum.videoHost && /\.mp4(\?|$)/.test(r.path)).map((r) => r.path.split('?')[0] ?? ''))].sort();

/** A dialog as the command prints it: the title, then the body. */
const dialog = (title: string, body: string): RegExp => new RegExp(`${title}\\W{0,4}${body}`);

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('a link that leads to a video saves a playable MP4 of the best streams', () => {
  const top = () => best(fixture, 'video');
  test.each([
    ['post link', () => forum.postLink('ok1'), 'vid1', true],
    ['post link with tracking parameters', () => `${forum.postLink('ok1')}?utm_source=share&utm_medium=web`, 'vid1', true],
    ['shared text around a post link', () => `Look at this ${forum.postLink('ok1')} wow`, 'vid1', true],
    ['share link from the forum app', () => forum.shareLink('ok1'), 'vid1', true],
    ['short video link', () => forum.shortLink('vid1'), 'vid1', true],
    ['video page', () => forum.videoPage('vid1'), 'vid1', true],
    ['manifest address', () => `${forum.manifestUrl('vid1')}?a=1&v=1&f=sd`, 'vid1', true],
    ['short link whose redirects never reach a post', () => forum.shortLink('lost1'), 'lost1', true],
    ['post marked over 18', () => forum.postLink('adult1'), 'vid1', true],
    ['post whose manifest has no audio', () => forum.postLink('mute1'), 'mute1', false],
  ])('%s', async (_name, link, videoId, withAudio) => {
    const { gallery, env } = newRun();
    const result = await runCli([link()], env);

    expect(result.code).toBe(0);
    expect(result.output).toContain('Your video was downloaded.\nSaved to gallery.');
    expect(galleryFiles(gallery)).toEqual([`reddit-${videoId}.mp4`]);
    const saved = await probe(join(gallery, `reddit-${videoId}.mp4`));
    const video = saved.streams.filter((s) => s.codec_type === 'video');
    expect(video).toHaveLength(1);
    expect(video[0]?.height).toBe(top().height);
    expect(saved.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(withAudio ? 1 : 0);
    expect(Math.abs(saved.duration - DURATION)).toBeLessThan(0.25);
    // Only the kept representations were read, not the other heights.
    const kept = [top().file, ...(withAudio ? ['DASH_AUDIO_128.mp4'] : [])].map((f) => `/${videoId}/${f}`).sort();
    expect(mediaPathsRead()).toEqual(kept);
    expect(leftovers()).toEqual([]);
  });
});

describe('a link that leads to no video ends in a dialog that says why, and exit code 1', () => {
  test.each([
    ['text that is no link', () => 'not a link at all', dialog('Failure', 'The URL might be invalid\\.')],
    ['post link over plain http', () => forum.postLink('ok1').replace('https:', 'http:'), dialog('Failure', 'The URL might be invalid\\.')],
    ['post without a video', () => forum.postLink('text1'), dialog('Failure', 'The URL might be invalid\\.')],
    ['post that does not exist', () => forum.postLink('ok1').replace('ok1', 'gone1'), dialog('Failure', 'The URL might be invalid\\.')],
    ['post blocked (403)', () => forum.postLink('blocked1'), dialog('Failure', 'Reddit refused the request.*403')],
    ['post rate limited (429)', () => forum.postLink('limited1'), dialog('Failure', 'Reddit refused the request.*429')],
    ['post answered with a web page', () => forum.postLink('page1'), dialog('Failure', 'Reddit refused the request')],
    ['manifest of a video that does not exist', () => forum.manifestUrl('nothing1'), dialog('Failure', '\\S')],
    ['connection cut mid-file', () => forum.manifestUrl('cut1'), dialog('Failure', '(Something happened when downloading the video\\.|.*stopped before the end)')],
  ])('%s', async (_name, link, dialog) => {
    const { gallery, env } = newRun();
    const result = await runCli([link()], env);

    expect(result.code).toBe(1);
    expect(result.output).toMatch(dialog);
    expect(result.output).not.toMatch(/^\s+at /m); // a dialog, not a stack trace
    expect(galleryFiles(gallery)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test('a server that stops sending mid-file times out instead of hanging', async () => {
    const { gallery, env } = newRun({ CLIPMARROW_NETWORK_TIMEOUT_MS: '2000' });
    const result = await runCli([forum.manifestUrl('stall1')], env);

    expect(result.code).toBe(1);
    expect(result.output).toMatch(dialog('Failure', '\\S'));
    expect(forum.bytesOf('stall1', best(fixture, 'video').file)).toBeGreaterThan(0);
    expect(galleryFiles(gallery)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test('one failed link among good ones still fails the run, and the good ones are saved', async () => {
    const { gallery, env } = newRun();
    const result = await runCli([forum.postLink('blocked1'), forum.shortLink('vid1')], env);

    expect(result.code).toBe(1);
    expect(galleryFiles(gallery)).toEqual(['reddit-vid1.mp4']);
  });
});

test.each([
  ['no link', []],
  ['an unknown option', ['--frobnicate', 'https://localhost/r/a/comments/b/c/']],
])('a usage error (%s) exits with 2 and says how to use the command', async (_name, args) => {
  const { gallery, env } = newRun();
  const result = await runCli(args, env);

  expect(result.code).toBe(2);
  expect(result.stderr).toMatch(/Usage: clipmarrow/);
  expect(galleryFiles(gallery)).toEqual([]);
});

test('a second download of the same video gets a name of its own and leaves the first file as it was', async () => {
  const { gallery, env } = newRun();
  expect((await runCli([forum.postLink('ok1')], env)).code).toBe(0);
  const first = sha(join(gallery, 'reddit-vid1.mp4'));

  expect((await runCli([forum.shortLink('vid1')], env)).code).toBe(0);

  expect(galleryFiles(gallery)).toEqual(['reddit-vid1-2.mp4', 'reddit-vid1.mp4']);
  expect(sha(join(gallery, 'reddit-vid1.mp4'))).toBe(first);
  expect((await probe(join(gallery, 'reddit-vid1-2.mp4'))).streams).toHaveLength(2);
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

    expect(result.code).toBe(130);
    expect(result.output).toMatch(/Cancelled/);
    expect(forum.bytesOf('vid1', file)).toBeLessThan(best(fixture, 'video').size);
    expect(galleryFiles(gallery)).toEqual([]);
    expect(leftovers()).toEqual([]);
  } finally {
    forum.rate = undefined;
  }
});
