// The FFmpeg adapter with the real FFmpeg: it joins the service's fragmented MP4s, reads the durations back,
// refuses files that would make FFmpeg go to the network, and never outlives the process that started it.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { best, dashFixture, ROOT, type DashFixture } from '../../test/support/dash_fixture';
import { probe } from '../../test/support/probe';
import { UserFacingError } from '../../src/utils/errors';
import { createFfmpegAdapter } from './ffmpeg';

/**
 * The real program at a fixed place: apart from the two cases on a missing FFmpeg, these tests
 * need it installed there.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
let fixture: DashFixture;
const ffmpeg = createFfmpegAdapter({ ffmpegPath: FFMPEG });

beforeAll(async () => {
  // The random suffix of this folder also makes the marker paths below unique to this run, so the
  // search of running processes cannot match another run's FFmpeg.
  dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-ffmpeg-test-'));
  fixture = await dashFixture({ duration: 2, heights: [240] });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default signal is made anew for each call and never aborts. Without a sound track the
 * audioPath key is left out altogether rather than set to undefined.
 */
const join = (videoPath: string, audioPath: string | undefined, name: string, signal = new AbortController().signal) =>
  ffmpeg.join({
    videoPath,
    ...(audioPath !== undefined ? { audioPath } : {}),
    outputPath: path.join(dir, name),
    onStatistics: () => undefined,
    signal,
  });

describe('join', () => {
  it('joins the fragmented video and audio into one MP4 and reads both durations back', async () => {
    const video = path.join(fixture.dir, best(fixture, 'video').file);
    const audio = path.join(fixture.dir, best(fixture, 'audio').file);
    const result = await join(video, audio, 'joined.mp4');
    expect(result.code).toBe(0);
    const probed = await probe(path.join(dir, 'joined.mp4'));
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // The durations come from reading the written file back, not from FFmpeg's progress. With one
    // digit of precision the check allows less than 0.05 seconds off the fixture's two: 1.96
    // passes, 2.06 does not.
    expect(result.durations?.video).toBeCloseTo(2, 1);
    expect(result.durations?.audio).toBeCloseTo(2, 1);
  });

  it('joins a video without sound: only the video duration comes back', async () => {
    const result = await join(path.join(fixture.dir, best(fixture, 'video').file), undefined, 'silent.mp4');
    expect(result.code).toBe(0);
    expect(result.durations?.video).toBeCloseTo(2, 1);
    expect(result.durations).not.toHaveProperty('audio');
  });

  it('fails, and writes nothing worth keeping, when aborted before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    // FFmpeg is still spawned here. An abort listener added after the event never fires, so
    // runFfmpeg looks at signal.aborted itself and kills the group; a killed child closes with a
    // null code, which becomes -1, and join then answers the code without durations.
    const result = await join(path.join(fixture.dir, best(fixture, 'video').file), undefined, 'aborted.mp4', controller.signal);
    expect(result.code).not.toBe(0);
    expect(result.durations).toBeUndefined();
  });

  describe('files that would send FFmpeg to the network', () => {
    let server: net.Server;
    let port = 0;
    let connections = 0;
    beforeAll(async () => {
      // Counting at the TCP connection catches an attempt before any TLS handshake, so the https
      // addresses below need no real server. Dropping the socket at once keeps a client from
      // hanging.
      server = net.createServer((socket) => {
        connections++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as net.AddressInfo).port;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    // The bodies are functions because this table is built while the tests are collected, when
    // port is still 0; called inside a test, they see the port that beforeAll got.
    const hostile: [string, () => string][] = [
      ['an HLS playlist', () => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nhttps://127.0.0.1:${port}/x.ts\n#EXT-X-ENDLIST\n`],
      ['an MPD', () => `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1" codecs="avc1.42c00d"><BaseURL>https://127.0.0.1:${port}/x.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>`],
      ['a concat script', () => `ffconcat version 1.0\nfile 'https://127.0.0.1:${port}/x.mp4'\n`],
    ];

    // Three kinds of file in two slots make six cases, since each input is opened on its own and
    // has to be refused on its own.
    it.each(hostile.flatMap(([name, body]) => [
      [`${name} as the video`, body, 'video'],
      [`${name} as the audio`, body, 'audio'],
    ] as const))('%s: FFmpeg fails and asks nothing of the network', async (name, body, slot) => {
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
      writeFileSync(file, body());
      // The other slot gets a sound file, so a failure can only come from the hostile one.
      const real = { video: path.join(fixture.dir, best(fixture, 'video').file), audio: path.join(fixture.dir, best(fixture, 'audio').file) };
      const result = await join(slot === 'video' ? file : real.video, slot === 'audio' ? file : real.audio, `${path.basename(file)}-out.mp4`);
      expect(result.code).not.toBe(0);
      // The exit code alone would not do: FFmpeg would also fail after connecting to this server,
      // which hangs up. The count is not reset between cases, so one connection fails the later
      // cases too.
      expect(connections).toBe(0);
    });
  });

  // The two cases fail in different places: null is refused in join before anything is spawned,
  // while a path that does not exist comes back as ENOENT from the child's error event. Both must
  // end in the same install hint.
  it.each([
    ['none was found', null],
    ['the one set cannot be started', path.join(tmpdir(), 'no-such-ffmpeg')],
  ])('says how to install FFmpeg when %s', async (_name, ffmpegPath) => {
    const missing = createFfmpegAdapter({ ffmpegPath }).join({
      videoPath: 'v.mp4', outputPath: path.join(dir, 'never.mp4'), onStatistics: () => undefined, signal: new AbortController().signal,
    });
    await expect(missing).rejects.toBeInstanceOf(UserFacingError);
    await expect(missing.catch((error: UserFacingError) => error.body)).resolves.toMatch(/sudo apt install ffmpeg.*CLIPMARROW_FFMPEG/);
  });
});

// ---- FFmpeg never outlives its parent ----

/** Processes whose command line holds `marker`. */
function processesNaming(marker: string): number[] {
  const found: number[] = [];
  // This relies on Linux's /proc, where the folders with numeric names are the processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The marker is one whole argument of FFmpeg, so it stands unbroken in the command line. The
      // parent does not match, because the marker is in its script's text and not among its
      // arguments.
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('a parent that goes', () => {
  // The parent starts an FFmpeg that would run for an hour, then ends the way the case says.
  const endings = {
    SIGTERM: "process.kill(process.pid, 'SIGTERM')",
    SIGHUP: "process.kill(process.pid, 'SIGHUP')",
    SIGINT: "process.kill(process.pid, 'SIGINT')",
    'an uncaught exception': "setTimeout(() => { throw new Error('boom'); })",
    'an unhandled rejection': "Promise.reject(new Error('boom'))",
    'process.exit': 'process.exit(3)',
  };

  it.each(Object.entries(endings))('takes its FFmpeg with it on %s', async (name, ending) => {
    // FFmpeg gets this path as its output, but the null format writes no file: it serves only as a
    // tag to find the process by.
    const marker = path.join(dir, `never-written-${name.replace(/\W+/g, '-')}`);
    const script = path.join(dir, `parent-${name.replace(/\W+/g, '-')}.ts`);
    // The ending has to happen in a process of its own, as it would take the test runner down. It
    // is set off by the first statistics block, when FFmpeg is known to be running, and -re holds
    // the 3600 seconds of test picture to real time.
    writeFileSync(script, [
      `import { runFfmpeg } from ${JSON.stringify(path.join(ROOT, 'node', 'adapters', 'ffmpeg'))};`,
      `let started = false;`,
      `void runFfmpeg(${JSON.stringify(FFMPEG)}, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=16x16:r=5', '-t', '3600', '-f', 'null', ${JSON.stringify(marker)}], () => {`,
      `  if (started) return;`,
      `  started = true;`,
      `  ${ending};`,
      `});`,
    ].join('\n'));
    const parent = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, stdio: 'ignore' });
    // A process ended by a signal closes with a null code, so this gives the signal's name, and
    // the exit code otherwise, such as 3 for process.exit.
    const ended = new Promise((resolve) => parent.on('close', (code, signal) => resolve(signal ?? code)));
    const endedAs = await ended;
    // The signals still end the parent as they would have (our listener steps aside).
    if (name.startsWith('SIG')) expect(endedAs).toBe(name);
    // A killed process may take a moment to disappear, so this waits up to 100 times 50 ms, five
    // seconds.
    for (let i = 0; i < 100 && processesNaming(marker).length > 0; i++) await sleep(50);
    const survivors = processesNaming(marker);
    // A failing run must not leave its hour-long FFmpeg behind.
    for (const pid of survivors) process.kill(pid, 'SIGKILL');
    expect(survivors).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  }, 30_000);
});

describe("a parent with a stop handler of its own, added with once() as the bridge's is", () => {
  it.each([['SIGTERM'], ['SIGHUP'], ['SIGINT']])('%s during a join runs that handler: FFmpeg is stopped and the parent ends as its handler says', async (signal) => {
    const marker = path.join(dir, `once-never-written-${signal}`);
    const cleaned = path.join(dir, `once-cleaned-${signal}`);
    const script = path.join(dir, `once-parent-${signal}.ts`);
    // The script adds its handler before runFfmpeg adds its own, so the order matters: the
    // adapter's listener must still come first, count two listeners and leave the ending to the
    // handler.
    writeFileSync(script, [
      `import { writeFileSync } from 'node:fs';`,
      `import { runFfmpeg } from ${JSON.stringify(path.join(ROOT, 'node', 'adapters', 'ffmpeg'))};`,
      `process.once(${JSON.stringify(signal)}, () => { writeFileSync(${JSON.stringify(cleaned)}, 'yes'); process.exit(0); });`,
      `let started = false;`,
      `void runFfmpeg(${JSON.stringify(FFMPEG)}, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=16x16:r=5', '-t', '3600', '-f', 'null', ${JSON.stringify(marker)}], () => {`,
      `  if (started) return;`,
      `  started = true;`,
      `  process.kill(process.pid, ${JSON.stringify(signal)});`,
      `});`,
    ].join('\n'));
    const parent = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, stdio: 'ignore' });
    const endedAs = await new Promise((resolve) => parent.on('close', (code, by) => resolve(by ?? code)));
    for (let i = 0; i < 100 && processesNaming(marker).length > 0; i++) await sleep(50);
    const survivors = processesNaming(marker);
    for (const pid of survivors) process.kill(pid, 'SIGKILL');
    // Exit code 0 shows that the signal was not raised again, which would give its name here, and
    // the cleaned file shows that the handler ran.
    expect({ endedAs, cleaned: existsSync(cleaned), survivors }).toEqual({ endedAs: 0, cleaned: true, survivors: [] });
  }, 30_000);
});
