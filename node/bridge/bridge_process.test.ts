// `npm start`'s bridge as a real process: a stop signal in the middle of a download ends it cleanly, with
// no process of its own left and no tab folder left behind; a start sweeps away what a killed bridge left.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { dashFixture, type DashFixture } from '../../test/support/dash_fixture';
import { startFakeForum, type FakeForum } from '../../test/support/fake_forum';
import { markFolder } from '../adapters/documents';
import { probe, tagsOf } from '../../test/support/probe';
import { runWebJob, startBridgeProcess, tokenOf } from '../../test/support/bridge_process';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..', '..');
const CLIENT = 'c'.repeat(32);

let certificate: TestCertificate;
let fixture: DashFixture;
let forum: FakeForum;
/** Bridges this file started, stopped for good after each test whatever it found. */
const started = new Set<ChildProcess>();

/** The bridge serves its token only in the web app's page, so a fresh clone builds the app first. */
function buildWebApp(): Promise<void> {
  if (existsSync(join(ROOT, 'dist', 'web', 'index.html'))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bin', 'start.js'), '--build-only'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the web app did not build (${code}):\n${text}`))));
  });
}

beforeAll(async () => {
  [certificate, fixture] = await Promise.all([makeCertificate(), dashFixture({ duration: 6, heights: [240, 360, 480, 720, 1080] }), buildWebApp()]);
  forum = await startFakeForum({ certificate, videos: [{ id: 'vid1', fixture }], posts: [{ id: 'ok1', kind: 'video', videoId: 'vid1', slug: 'a_fine_video' }] });
}, 600_000);

afterAll(async () => {
  await forum?.close();
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

/** A process id that no process has now: one of a process that has just ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

/**
 * Starts the tab's download of the post in the bridge, as the page does, and resolves once a line of its
 * answer fits `under`; the connection stays open.
 */
function jobUnderWay(port: number, token: string, under: RegExp): Promise<void> {
  const body = JSON.stringify({ ticket: 1, url: forum.postLink('ok1') });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/device/job',
        method: 'POST',
        headers: { host: `localhost:${port}`, 'content-type': 'application/json', 'x-clipmarrow-token': token, 'x-clipmarrow-client': CLIENT },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
          if (under.test(text)) resolve();
        });
        res.on('error', () => undefined);
        res.on('end', () => reject(new Error(`the job ended first (${res.statusCode}): ${text}`)));
      },
    );
    req.on('error', () => undefined);
    req.end(body);
  });
}

/** Command lines of this machine's processes that mention `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (command.includes(text)) found.push(`${pid}: ${command}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const bridgeFolders = (tmp: string) => readdirSync(tmp).filter((name) => /^clipmarrow-\d+-bridge-/.test(name));

describe.each([['SIGTERM' as const], ['SIGHUP' as const]])('%s in the middle of a download', (signal) => {
  let tmp: string;

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'clipmarrow-bridge-process-'));
  });

  afterEach(() => {
    for (const child of started) child.kill('SIGKILL');
    forum.rate = undefined;
    rmSync(tmp, { recursive: true, force: true });
  });

  test('stops the download, removes every tab folder and ends the bridge; the start swept a dead bridge\'s folder', async () => {
    const dead = await deadPid();
    const stale = join(tmp, `clipmarrow-${dead}-bridge-old`);
    mkdirSync(join(stale, CLIENT), { recursive: true });
    markFolder(stale, dead);
    writeFileSync(join(stale, CLIENT, 'video.mp4'), 'half a video');

    const { child, port, tokenPath, output } = await startBridgeProcess(started, forum.env, tmp);
    expect(existsSync(stale)).toBe(false);

    forum.rate = 100_000;
    // Bytes of a stream have come: its file is being written.
    await jobUnderWay(port, await tokenOf(port, tokenPath), /"received":[1-9]/);
    const folder = bridgeFolders(tmp).find((name) => name.startsWith(`clipmarrow-${child.pid}-bridge-`));
    expect(folder).toBeDefined();
    // The first bytes are on their way to the file; its write stream opens the file a moment later.
    const tab = join(tmp, folder!, CLIENT);
    for (let i = 0; i < 100 && readdirSync(tab).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(tab).filter((name) => !/^(video|audio)\.mp4$/.test(name))).toEqual([]);

    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    // A stop that hangs is the fault here, so this wait has a (generous) limit.
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([ended, new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), 30_000)))]);
    clearTimeout(timer);
    expect({ code, output: code === 0 ? '' : output() }).toEqual({ code: 0, output: '' });
    expect(processesNaming(join(tmp, folder!))).toEqual([]);
    expect(bridgeFolders(tmp)).toEqual([]);
  });
});

const partials = (gallery: string) => (existsSync(gallery) ? readdirSync(gallery).filter((name) => name.startsWith('.clipmarrow-')) : []);

describe.each([['SIGTERM' as const], ['SIGINT' as const], ['SIGHUP' as const]])('%s in the middle of a join', (signal) => {
  let tmp: string;

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'clipmarrow-bridge-join-'));
  });

  afterEach(() => {
    for (const child of started) child.kill('SIGKILL');
    for (const found of processesNaming(join(tmp, 'slow-ffmpeg'))) process.kill(Number(found.split(':')[0]), 'SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  });

  test('still runs the bridge\'s clean-up: the join stops, no tab folder and no half-saved file are left, and the bridge ends', async () => {
    // The real FFmpeg, after a pause long enough to send the signal while it runs.
    const slow = join(tmp, 'slow-ffmpeg');
    writeFileSync(slow, '#!/bin/sh\nsleep 60\nexec ffmpeg "$@"\n');
    chmodSync(slow, 0o755);
    const { child, port, tokenPath, output } = await startBridgeProcess(started, forum.env, tmp, { CLIPMARROW_FFMPEG: slow });
    const token = await tokenOf(port, tokenPath);
    // The job downloads both streams, then joins them with the slow FFmpeg.
    void jobUnderWay(port, token, /(?!)/).catch(() => undefined);
    for (let i = 0; i < 250 && processesNaming(slow).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(processesNaming(slow)).not.toEqual([]);

    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, by) => resolve({ code, signal: by })));
    child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const end = await Promise.race([ended, new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), 30_000)))]);
    clearTimeout(timer);
    expect({ end, output: end !== 'hung' && end.code === 0 ? '' : output() }).toEqual({ end: { code: 0, signal: null }, output: '' });
    expect(processesNaming(slow)).toEqual([]);
    expect(bridgeFolders(tmp)).toEqual([]);
    expect(partials(join(tmp, 'gallery'))).toEqual([]);
  });
});

describe('on a machine without FFmpeg', () => {
  let tmp: string;

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'clipmarrow-bridge-no-ffmpeg-'));
  });

  afterEach(() => {
    for (const child of started) child.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  });

  test('says it joins with the built-in joiner, and the web app\'s job saves a whole video with its tags through it', async () => {
    // No FFmpeg anywhere the bridge looks: PATH holds an empty folder, CLIPMARROW_FFMPEG is not set.
    const bin = join(tmp, 'bin');
    mkdirSync(bin);
    const { port, tokenPath, output } = await startBridgeProcess(started, forum.env, tmp, { PATH: bin, CLIPMARROW_FFMPEG: undefined, CLIPMARROW_JOINER: undefined });
    expect(output()).toContain('Joiner: built-in joiner (no FFmpeg found)');

    const dialogs = await runWebJob(forum.postLink('ok1'), port, await tokenOf(port, tokenPath), CLIENT);
    expect(dialogs).toEqual(['Success: Your video was downloaded.\nSaved to gallery.']);
    const saved = join(tmp, 'gallery', 'A video [ok1].mp4');
    const probed = await probe(saved);
    expect(probed.streams.map((s) => [s.codec_type, s.height ?? null])).toEqual([['video', 1080], ['audio', null]]);
    expect(probed.duration).toBeCloseTo(fixture.duration, 0);
    expect(await tagsOf(saved)).toMatchObject({ title: 'A video', comment: expect.stringContaining('/comments/ok1/') });
  });
});
