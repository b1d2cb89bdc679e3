// Download benchmark: the same videos, served by the fake forum service at a fixed total rate (2, 8 and
// 50 MB/s), fetched by our command (given the post's link) with each of its joiners and, in the same run, by
// the plain FFmpeg command "-y -i <manifest> -codec copy <out>.mp4" and by yt-dlp (given the manifest or
// playlist). The floor is the kept bytes (best video + best audio) at that rate; the fixed cost is the wall
// time less the floor. Byte counts are what the server wrote; the clock runs from each command's start to
// its exit.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate } from '../test/support/certificate';
import { best, dashFixture, type DashFixture } from '../test/support/dash_fixture';
import { startFakeForum, type FakeForum } from '../test/support/fake_forum';
import { bestHls, hlsFixture, type HlsFixture } from '../test/support/hls_fixture';
import type { Bench } from './bench';
import { clipmarrowBuiltin, contenders, type Contender, type RunContext } from './contenders';
import { measure, type Sample } from './measure';
import { mark, mb, median, ratio, seconds, table } from './report';

// Bytes per second, shared by all connections.
const SLOW_RATE = 2_000_000;
const RATE = 8_000_000;
const FAST_RATE = 50_000_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
// The measured part stops starting runs past this, so the whole benchmark ends in about eleven minutes.
const BUDGET_MS = Number(process.env['BENCH_DOWNLOAD_BUDGET_S'] ?? 600) * 1000;
const FFMPEG = process.env['BENCH_FFMPEG'] || 'ffmpeg';
const HEIGHTS = [240, 360, 480, 720, 1080];
const BYTES_GOAL = 1.02;
/** Wall time over the floor, for the minute-long clips. */
const TIME_GOAL = 1.05;
/** Wall time less the floor (starting, looking up, joining, saving, exiting), for the built-in joiner. */
const FIXED_GOAL_MS = 150;
const fixedGoalApplies = (c: Contender): boolean => c === clipmarrowBuiltin;

interface Row {
  /** Its name in the overview. */
  readonly name: string;
  readonly title: string;
  readonly forum: FakeForum;
  readonly rate: number;
  /** What our command is given. */
  readonly link: string;
  /** What the peers are given, and its name in the output. */
  readonly manifest: string;
  readonly peersGet: string;
  readonly kept: number;
  readonly duration: number;
  /** The best video's height and the best audio's rate in kbit/s, which every contender should save. */
  readonly best: { readonly height: number; readonly audioKbps: number };
}

interface Outcome {
  readonly samples: Sample[];
  readonly errors: string[];
  skipped: number;
}

const postId = (videoId: string): string => `p${videoId.toLowerCase().replace(/[^a-z0-9]/g, '')}`;

const keptBytes = (fixture: DashFixture): number => best(fixture, 'video').size + best(fixture, 'audio').size;
const keptHls = (fixture: HlsFixture): number => bestHls(fixture, 'video').size + bestHls(fixture, 'audio').size;
// The fixtures' audio is named by its rate, as the service names it ("DASH_AUDIO_128.mp4", "CMAF_AUDIO_128.mp4").
const audioKbpsOf = (file: string): number => Number(/_(\d+)\.mp4$/.exec(file)?.[1] ?? 0);

/** The saved file holds the best video and the best audio: ffprobe's audio rate within a sixth of the named one. */
const isBest = (s: Sample, row: Row): boolean => s.height === row.best.height && Math.abs(s.audioKbps - row.best.audioKbps) <= row.best.audioKbps / 6;

/** A run's limit: ten times the floor, and never under half a minute. */
const limitFor = (row: Row): number => Math.max(30_000, ((row.kept / row.rate) * 1000) * 10);

function summaryTable(row: Row, outcomes: ReadonlyMap<Contender, Outcome>): string {
  const floorMs = (row.kept / row.rate) * 1000;
  const timeGoal = row.duration >= 60 ? TIME_GOAL : undefined;
  const walls = new Map([...outcomes].map(([c, o]) => [c, wallOf(o)]));
  const peerWalls = [...walls].filter(([c]) => !c.ours).map(([, w]) => w);
  const header = ['contender', 'fetched', 'fetched/kept', 'wall', 'wall/floor', 'fixed', 'network', 'before', 'after', 'saved', 'best streams', `bytes ≤${BYTES_GOAL}×`,
    timeGoal !== undefined ? `time ≤${timeGoal}×` : 'time goal', `fixed ≤${seconds(FIXED_GOAL_MS)}`, 'faster than peers', 'runs'];
  const rows: string[][] = [header];
  for (const [c, o] of outcomes) {
    const runs = `${o.samples.length}/${o.samples.length + o.errors.length + o.skipped}`;
    const wall = walls.get(c);
    if (wall === undefined) {
      rows.push([c.name, o.errors.length > 0 ? 'FAILED' : 'skipped', ...Array<string>(header.length - 3).fill(''), runs]);
      continue;
    }
    const bytes = median(o.samples.map((s) => s.bytes));
    rows.push([
      c.name, mb(bytes), ratio(bytes / row.kept), seconds(wall), ratio(wall / floorMs), seconds(wall - floorMs),
      ...[(s: Sample) => s.networkMs, (s: Sample) => s.beforeMs, (s: Sample) => s.afterMs].map((f) => seconds(median(o.samples.map(f)))),
      o.samples[0]?.output ?? '', mark(o.samples.every((s) => isBest(s, row))),
      mark(bytes <= BYTES_GOAL * row.kept), timeGoal !== undefined ? mark(wall <= timeGoal * floorMs) : '—',
      fixedGoalApplies(c) ? mark(wall - floorMs <= FIXED_GOAL_MS) : '',
      c.ours ? mark(peerWalls.every((p) => p === undefined || wall < p)) : '', runs,
    ]);
  }
  rows.push(['floor', mb(row.kept), ratio(1), seconds(floorMs), ratio(1), seconds(0), seconds(floorMs)]);
  return table(rows);
}

const wallOf = (o: Outcome | undefined): number | undefined => (o !== undefined && o.samples.length > 0 ? median(o.samples.map((s) => s.wallMs)) : undefined);

/** Lines of the overview: each of our contenders' figures against the goals and against each peer's wall time. */
function overviewLines(row: Row, outcomes: ReadonlyMap<Contender, Outcome>): string[][] {
  const floorMs = (row.kept / row.rate) * 1000;
  const entries = [...outcomes];
  const peers = entries.filter(([c]) => !c.ours);
  return entries.filter(([c]) => c.ours).map(([c, ours]) => {
    const wall = wallOf(ours);
    if (wall === undefined) return [row.name, c.name, 'FAILED'];
    const bytes = median(ours.samples.map((s) => s.bytes)) / row.kept;
    const time = wall / floorMs;
    const timeGoal = row.duration >= 60 ? TIME_GOAL : undefined;
    const versus = peers.map(([, o]) => {
      const peer = wallOf(o);
      return peer === undefined ? 'peer failed' : ratio(wall / peer);
    });
    const fixed = wall - floorMs;
    return [row.name, c.name, ratio(bytes), mark(bytes <= BYTES_GOAL), ratio(time), timeGoal !== undefined ? mark(time <= timeGoal) : '—',
      seconds(fixed), fixedGoalApplies(c) ? mark(fixed <= FIXED_GOAL_MS) : '', ...versus];
  });
}

/** Each peer's fixed cost on a row, for the overview's last columns. */
const peerFixed = (row: Row, outcomes: ReadonlyMap<Contender, Outcome>): string[] =>
  [...outcomes].filter(([c]) => !c.ours).map(([, o]) => {
    const wall = wallOf(o);
    return wall === undefined ? 'failed' : seconds(wall - (row.kept / row.rate) * 1000);
  });

async function runDownloadBench(): Promise<void> {
  const certificate = await makeCertificate();
  const work = mkdtempSync(join(tmpdir(), 'clipmarrow-bench-'));
  const forums: FakeForum[] = [];
  try {
    const clip6 = await dashFixture({ duration: 6, heights: HEIGHTS, ffmpeg: FFMPEG });
    const clip60 = await dashFixture({ duration: 60, heights: HEIGHTS, ffmpeg: FFMPEG });
    const cmaf60 = await hlsFixture({ duration: 60, heights: HEIGHTS, ffmpeg: FFMPEG });
    const videos = [{ id: 'clip6', fixture: clip6 }, { id: 'clip60', fixture: clip60 }, { id: 'cmaf60', hls: cmaf60 }];
    // The service as it was (post data answers) and as it is now (post data refused; the feed and the page
    // answer). In "today" mode the feed does not show the video, so the lookup has to read the page.
    const legacy = await startFakeForum({
      certificate,
      rate: RATE,
      videos,
      // Post ids in the service's own form (base 36), as the link reader expects.
      posts: videos.map((v) => ({ id: postId(v.id), kind: 'video' as const, videoId: v.id })),
    });
    forums.push(legacy);
    const today = await startFakeForum({
      certificate,
      rate: RATE,
      mode: 'today',
      videos,
      posts: [
        { id: postId('clip60'), kind: 'video', videoId: 'clip60', page: 'old', feedShowsVideo: false },
        { id: postId('cmaf60'), kind: 'video', videoId: 'cmaf60', page: 'new', feedShowsVideo: false },
      ],
    });
    forums.push(today);
    // The service at the end of 2026: post data blocked, the feed rate-limited, the page behind a JS check,
    // the partial-post markup refused here too, so the lookup reads the embed host's markup, whose player
    // names the signed HLS playlist (1080p; the unsigned manifests stop at 720p).
    const late = await startFakeForum({
      certificate,
      rate: RATE,
      mode: 'late',
      late: { partialPost: 'blocked' },
      videos: [{ id: 'late60', fixture: clip60, hls: cmaf60 }],
      posts: [{ id: postId('late60'), kind: 'video', videoId: 'late60' }],
    });
    forums.push(late);

    const dash = (name: string, title: string, forum: FakeForum, id: string, fixture: DashFixture, rate: number, peersGet: string): Row => ({
      name, title, forum, rate, link: forum.postLink(postId(id)), manifest: forum.manifestUrl(id), peersGet, kept: keptBytes(fixture), duration: fixture.duration,
      best: { height: best(fixture, 'video').height, audioKbps: audioKbpsOf(best(fixture, 'audio').file) },
    });
    const hls = (name: string, title: string, forum: FakeForum, peersGet: string): Row => ({
      name, title, forum, rate: RATE, link: forum.postLink(postId('cmaf60')), manifest: forum.fileUrl('cmaf60', 'HLSPlaylist.m3u8'), peersGet,
      kept: keptHls(cmaf60), duration: cmaf60.duration,
      best: { height: bestHls(cmaf60, 'video').height, audioKbps: bestHls(cmaf60, 'audio').kbps },
    });
    const fromPostData = 'the DASH manifest the post data names';
    // A new row is one more line here: its forum (legacy or today), its link and what the peers get.
    const rows: Row[] = [
      // The fixed cost at each rate: a short clip, where it is most of the wall time.
      dash('DASH 6 s, 2 MB/s', '6-second clip, 2 MB/s', legacy, 'clip6', clip6, SLOW_RATE, fromPostData),
      dash('DASH 6 s, 8 MB/s', '6-second clip, 8 MB/s', legacy, 'clip6', clip6, RATE, fromPostData),
      dash('DASH 6 s, 50 MB/s', '6-second clip, 50 MB/s', legacy, 'clip6', clip6, FAST_RATE, fromPostData),
      dash('DASH 60 s, 2 MB/s', '60-second clip, 2 MB/s', legacy, 'clip60', clip60, SLOW_RATE, fromPostData),
      dash('DASH 60 s, 8 MB/s', '60-second clip, 8 MB/s', legacy, 'clip60', clip60, RATE, fromPostData),
      dash('DASH 60 s, 50 MB/s', '60-second clip, 50 MB/s (fast link: the join shows)', legacy, 'clip60', clip60, FAST_RATE, fromPostData),
      hls('HLS 60 s, 8 MB/s', '60-second HLS-only (CMAF) clip, 8 MB/s', legacy, 'the HLS master playlist (the post data\'s DASH address answers 403)'),
      dash('page (old design), DASH 60 s', 'Page path, old design: 60-second clip, 8 MB/s, post data refused, feed without the video', today, 'clip60', clip60, RATE,
        "the DASH manifest the page's player names (data-mpd-url)"),
      hls('page (new design), HLS 60 s', 'Page path, new design: 60-second HLS-only clip, 8 MB/s, post data refused, feed without the video', today,
        "the HLS master playlist the page's player names (its src)"),
      {
        name: 'late (embed), HLS 60 s',
        title: 'Embed path, late 2026: 60-second clip, 8 MB/s, post data blocked, feed rate-limited, page behind a JS check, partial-post refused',
        forum: late,
        rate: RATE,
        link: late.postLink(postId('late60')),
        manifest: late.signedManifestUrl('late60', 'HLSPlaylist.m3u8'),
        peersGet: "the signed HLS master playlist the embed's player names (its src)",
        kept: keptHls(cmaf60),
        duration: cmaf60.duration,
        best: { height: bestHls(cmaf60, 'video').height, audioKbps: bestHls(cmaf60, 'audio').kbps },
      },
    ];

    // BENCH_DOWNLOAD_ROWS="6 s,HLS" runs only the rows whose names hold one of these texts.
    const wanted: string[] = (process.env['BENCH_DOWNLOAD_ROWS'] ?? '').split(',').map((t: string) => t.trim()).filter((t: string) => t !== '');
    if (wanted.length > 0) rows.splice(0, rows.length, ...rows.filter((r) => wanted.some((t: string) => r.name.includes(t))));
    const ctxOf = (row: Row): RunContext => ({ certificate, forumEnv: row.forum.env, work });
    console.log(`Download: ${HEIGHTS.length} video heights + 1 audio; median of ${RUNS} runs, the contenders taking turns.`);
    // One untimed run each, so that caches (the command's bundle, Python's imports) are warm for all alike.
    const warm = rows[0];
    if (warm !== undefined) {
      for (const contender of contenders) {
        await measure({ contender, input: contender.ours ? warm.link : warm.manifest, forum: warm.forum, ctx: ctxOf(warm), limitMs: limitFor(warm) })
          .catch((error: unknown) => console.log(`warm-up: ${error instanceof Error ? error.message : String(error)}`));
      }
    }

    const deadline = performance.now() + BUDGET_MS;
    const peerNames = contenders.filter((c) => !c.ours).map((c) => c.name);
    const overview: string[][] = [['row', 'ours', 'fetched/kept', `≤${BYTES_GOAL}×`, 'wall/floor', `≤${TIME_GOAL}× (60 s)`, 'fixed', `≤${seconds(FIXED_GOAL_MS)} (built-in)`,
      ...peerNames.map((n) => `wall / ${n}`), ...peerNames.map((n) => `fixed of ${n}`)]];
    for (const row of rows) {
      row.forum.rate = row.rate;
      const outcomes = new Map<Contender, Outcome>(contenders.map((c) => [c, { samples: [], errors: [], skipped: 0 }]));
      for (let i = 0; i < RUNS; i++) {
        for (const contender of contenders) {
          const outcome = outcomes.get(contender);
          if (outcome === undefined) continue;
          if (performance.now() > deadline) {
            outcome.skipped++;
            continue;
          }
          const input = contender.ours ? row.link : row.manifest;
          try {
            outcome.samples.push(await measure({ contender, input, forum: row.forum, ctx: ctxOf(row), limitMs: limitFor(row) }));
          } catch (error) {
            outcome.errors.push(error instanceof Error ? error.message : String(error));
          }
        }
      }
      console.log(`\n${row.title}: clipmarrow gets the post's link; the peers get ${row.peersGet}.`);
      console.log(summaryTable(row, outcomes));
      const fixedOfPeers = peerFixed(row, outcomes);
      for (const line of overviewLines(row, outcomes)) overview.push([...line, ...fixedOfPeers]);
      const ours = [...outcomes].find(([c]) => c.ours)?.[1].samples[0];
      if (ours !== undefined) console.log(`clipmarrow's requests: ${ours.route}`);
      for (const [c, o] of outcomes) {
        // The first failure of each contender, whole: the others are usually the same.
        if (o.errors.length > 0) console.log(`\n${c.name} failed ${o.errors.length} of ${RUNS} runs; the first:\n${o.errors[0]}`);
        if (o.skipped > 0) console.log(`${c.name}: ${o.skipped} runs skipped, over the benchmark's time budget.`);
      }
    }
    console.log(`\nOverview, medians of ${RUNS} runs (wall / peer below 1: clipmarrow was faster):\n${table(overview)}`);
    console.log('\nkept: the best video and the best audio files; floor: those bytes at the row\'s rate.');
    console.log('wall: the command\'s start to its exit, for every contender alike; fixed: wall less the floor.');
    console.log('network: the first request reaching the server to the last byte it sent; before: the start to that first');
    console.log('request (starting up, finding the video); after: the last byte to the exit (joining, saving).');
  } finally {
    for (const forum of forums) await forum.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(certificate.dir, { recursive: true, force: true });
  }
}

export const downloadBench: Bench = { name: 'download', run: runDownloadBench };
