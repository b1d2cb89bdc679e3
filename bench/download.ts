// Download benchmark: the same DASH video, served by the fake forum service at one fixed total rate, fetched
// by our command, by the plain FFmpeg command "-y -i <manifest> -codec copy <out>.mp4", and by yt-dlp.
// The floor is the kept bytes (best video + best audio) at that rate. Byte counts are what the server wrote.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate, type TestCertificate } from '../test/support/certificate';
import { best, dashFixture, type DashFixture } from '../test/support/dash_fixture';
import { startFakeForum, type FakeForum } from '../test/support/fake_forum';
import { probe } from '../test/support/probe';
import { CLI } from '../test/support/run_cli';
import type { Bench } from './bench';

const RATE = 8_000_000; // bytes per second, shared by all connections
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const YT_DLP = process.env['BENCH_YT_DLP'] ?? '/usr/bin/yt-dlp';
// The FFmpeg our command runs (CLIPMARROW_FFMPEG, as for the command itself), and the one the peers run.
const JOB_FFMPEG = process.env['CLIPMARROW_FFMPEG'] || 'ffmpeg';
const FFMPEG = process.env['BENCH_FFMPEG'] || 'ffmpeg';
const HEIGHTS = [240, 360, 480, 720, 1080];
const CLIPS = [
  { id: 'clip6', duration: 6 },
  { id: 'clip60', duration: 60 },
];

interface Context {
  readonly forum: FakeForum;
  readonly certificate: TestCertificate;
  readonly work: string;
}

interface Contender {
  readonly name: string;
  /** The command, and the file it leaves when done. */
  command(videoId: string, out: string, ctx: Context): { file: string; args: string[]; env: Record<string, string>; doneWhen?: RegExp };
}

const contenders: Contender[] = [
  {
    name: 'clipmarrow',
    command: (videoId, out, { forum, work }) => ({
      file: join(out, `reddit-${videoId}.mp4`),
      args: [process.execPath, CLI, forum.postLink(`post-${videoId}`)],
      env: { ...forum.env, CLIPMARROW_GALLERY: out, CLIPMARROW_FFMPEG: JOB_FFMPEG, TMPDIR: work, HOME: work },
      // The video is in the gallery at this line; the job then pauses a second before its dialog.
      doneWhen: /^Saved /m,
    }),
  },
  {
    name: 'ffmpeg -i <manifest>',
    command: (videoId, out, { forum }) => ({
      file: join(out, 'out.mp4'),
      args: [FFMPEG, '-hide_banner', '-loglevel', 'error', '-y', '-i', forum.manifestUrl(videoId), '-codec', 'copy', join(out, 'out.mp4')],
      env: {},
    }),
  },
  {
    name: 'yt-dlp <manifest>',
    command: (videoId, out, { forum, certificate, work }) => ({
      file: join(out, 'out.mp4'),
      // Debian's yt-dlp trusts certifi's bundle unless told to use the system's, which SSL_CERT_FILE replaces.
      args: [YT_DLP, '--compat-options', 'no-certifi', '--no-cache-dir', '--no-progress', '--quiet',
        ...(FFMPEG.includes('/') ? ['--ffmpeg-location', FFMPEG] : []), '--merge-output-format', 'mp4', '-o', join(out, 'out.%(ext)s'), forum.manifestUrl(videoId)],
      env: { SSL_CERT_FILE: certificate.bundlePath, HOME: work },
    }),
  },
];

interface Sample {
  readonly bytes: number;
  readonly wallMs: number;
  /** First request in to last byte out, as the server saw it. */
  readonly networkMs: number;
  readonly output: string;
}

async function once(contender: Contender, videoId: string, ctx: Context): Promise<Sample> {
  const out = mkdtempSync(join(ctx.work, 'out-'));
  const { file, args, env, doneWhen } = contender.command(videoId, out, ctx);
  ctx.forum.resetCounters();
  const started = performance.now();
  let doneAt: number | undefined;
  let log = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const [program = '', ...rest] = args;
    const child = spawn(program, rest, {
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...env } as Record<string, string> as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (text: string) => {
      log += text;
      if (doneAt === undefined && doneWhen?.test(log)) doneAt = performance.now();
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    child.on('error', reject);
    child.on('close', resolve);
  });
  const wallMs = (doneAt ?? performance.now()) - started;
  if (code !== 0 || !existsSync(file)) throw new Error(`${contender.name} failed (${code}):\n${log.slice(-2000)}`);
  const first = ctx.forum.requests[0]?.at ?? started;
  const saved = await probe(file);
  const streams = saved.streams.map((s) => (s.codec_type === 'video' ? `${s.height}p` : s.codec_name)).join('+');
  rmSync(out, { recursive: true, force: true });
  return { bytes: ctx.forum.totalBytes, wallMs, networkMs: ctx.forum.lastWriteAt - first, output: streams };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ratio = (x: number) => `${x.toFixed(2)}×`;
const mark = (ok: boolean) => (ok ? 'yes' : 'NO');

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
  return [line(rows[0] ?? []), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function runDownloadBench(): Promise<void> {
  const certificate = await makeCertificate();
  const fixtures = new Map<string, DashFixture>();
  for (const clip of CLIPS) fixtures.set(clip.id, await dashFixture({ duration: clip.duration, heights: HEIGHTS, ffmpeg: FFMPEG }));
  const videos = CLIPS.map((c) => ({ id: c.id, fixture: fixtures.get(c.id) as DashFixture }));
  const forum = await startFakeForum({
    certificate,
    rate: RATE,
    videos,
    posts: videos.map((v) => ({ id: `post-${v.id}`, kind: 'video' as const, videoId: v.id })),
  });
  const work = mkdtempSync(join(tmpdir(), 'clipmarrow-bench-'));
  const ctx: Context = { forum, certificate, work };
  try {
    console.log(`Download: ${HEIGHTS.length} video heights + 1 audio, served at ${RATE / 1e6} MB/s in total; median of ${RUNS} runs.`);
    // One untimed run each, so that caches (tsx's compile cache, Python's imports) are warm for all alike.
    for (const c of contenders) await once(c, 'clip6', ctx);

    for (const clip of CLIPS) {
      const fixture = fixtures.get(clip.id) as DashFixture;
      const kept = best(fixture, 'video').size + best(fixture, 'audio').size;
      const floorMs = (kept / RATE) * 1000;
      const samples = new Map<string, Sample[]>(contenders.map((c) => [c.name, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const c of contenders) samples.get(c.name)?.push(await once(c, clip.id, ctx));
      }
      const summary = contenders.map((c) => {
        const s = samples.get(c.name) ?? [];
        return { name: c.name, bytes: median(s.map((x) => x.bytes)), wall: median(s.map((x) => x.wallMs)), network: median(s.map((x) => x.networkMs)), output: s[0]?.output ?? '' };
      });
      const [ours, ...peers] = summary;
      const rows = [['contender', 'kept', 'fetched', 'fetched/kept', 'wall', 'wall/floor', 'network', 'network/floor', 'saved', 'bytes ≤1.02×', 'time ≤1.10×', 'faster than peers']];
      for (const s of summary) {
        const isOurs = s === ours;
        rows.push([
          s.name, mb(kept), mb(s.bytes), ratio(s.bytes / kept), `${(s.wall / 1000).toFixed(2)} s`, ratio(s.wall / floorMs),
          `${(s.network / 1000).toFixed(2)} s`, ratio(s.network / floorMs), s.output,
          mark(s.bytes <= 1.02 * kept), mark(s.wall <= 1.1 * floorMs),
          isOurs ? mark(peers.every((p) => s.wall < p.wall)) : '',
        ]);
      }
      rows.push(['floor', mb(kept), mb(kept), ratio(1), `${(floorMs / 1000).toFixed(2)} s`, ratio(1), `${(floorMs / 1000).toFixed(2)} s`, ratio(1), '', '', '', '']);
      console.log(`\n${clip.duration}-second clip (${clip.id}):\n${table(rows)}`);
    }
    console.log('\nwall: start of the command to the saved file (clipmarrow: its "Saved" line; others: their exit).');
    console.log('network: the first request reaching the server to the last byte it sent.');
  } finally {
    await forum.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(certificate.dir, { recursive: true, force: true });
  }
}

export const downloadBench: Bench = { name: 'download', run: runDownloadBench };
