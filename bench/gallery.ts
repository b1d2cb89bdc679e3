// Gallery benchmark: a gallery folder of 300 short videos behind `npm start`'s bridge, opened in Chromium at a
// phone's size. Measures the time from the tap on "Gallery" to the first cards drawn, and the number of live
// preview players (<video> elements holding a source) while the grid is scrolled to its end.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { openGallery } from '../test/e2e/gallery.e2e.steps';
import { byTestId, launchBrowser, phonePage, PHONE } from '../test/e2e/harness';
import { ROOT } from '../test/support/dash_fixture';
import type { Bench } from './bench';

const run = promisify(execFile);
const VIDEOS = Number(process.env['BENCH_GALLERY_VIDEOS'] ?? 300);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const FFMPEG = process.env['CLIPMARROW_FFMPEG'] ?? 'ffmpeg';
/** The goals the gallery is held to. */
const FIRST_CARDS_GOAL_MS = 300;
/**
 * Both goals are printed beside the figures and nothing compares against them, so a run that
 * misses one still ends normally.
 */
const LIVE_PLAYERS_GOAL = 12;

/**
 * 300 two-second H.264/AAC clips: one made by FFmpeg, copied under 300 names. The gallery shows the newest
 * first, so each copy is dated a minute before the one before it: clip-000 heads the grid, clip-299 ends it.
 */
async function makeGallery(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const first = join(dir, 'clip-000.mp4');
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', first,
  ]);
  // Starts at 1 because FFmpeg wrote clip-000 itself; copying spares an encode per video.
  for (let i = 1; i < VIDEOS; i++) await copyFile(first, join(dir, `clip-${String(i).padStart(3, '0')}.mp4`));
  // utimes takes seconds, while Date.now() gives milliseconds.
  const now = Date.now() / 1000;
  // Dated in a second pass, once the copies exist, since writing a file sets its time afresh.
  // clip-000 gets now; clip-299 gets 299 × 60 = 17,940 s earlier, almost five hours.
  for (let i = 0; i < VIDEOS; i++) {
    const at = now - 60 * i;
    await utimes(join(dir, `clip-${String(i).padStart(3, '0')}.mp4`), at, at);
  }
}

async function startBridge(gallery: string, work: string): Promise<{ url: string; child: ChildProcess }> {
  // TMPDIR points into the work folder, so temporary files the child puts there go when that
  // folder is removed.
  const env: NodeJS.ProcessEnv = { ...process.env, CLIPMARROW_GALLERY: gallery, CLIPMARROW_ADS: 'off', TMPDIR: work };
  // A PORT from the caller's shell is not passed on; the port is asked for as 0 and its real
  // number read from the printed address.
  delete env['PORT'];
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'start.js'), '--port', '0'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (t: string) => (output += t));
  // Reading stderr also keeps its pipe from filling up and stalling the child.
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (output += t));
  const url = await new Promise<string>((resolve, reject) => {
    // Searches all the text so far, so an address split over two chunks is still found. The
    // pattern wants a newline after the token: without it, a chunk ending mid-token would give a
    // cut-off address.
    const look = () => {
      // The address with the token: a page opened without it cannot reach the gallery.
      const found = /http:\/\/localhost:\d+\/\?token=\S+(?=\n)/.exec(output);
      if (found !== null) resolve(found[0]);
    };
    // Added after the listener that appends to output. Listeners run in the order they were added,
    // so look sees the chunk that woke it.
    child.stdout?.on('data', look);
    // An exit before the address is printed fails the start with the output so far; after that the
    // promise is settled and this reject does nothing.
    child.once('exit', (code) => reject(new Error(`the bridge ended (${code}):\n${output}`)));
  });
  return { url, child };
}

/**
 * The figures of one run. The two first-times count from the tap, the frame figures cover the
 * scroll, and maxLivePlayers covers the page's whole life.
 */
interface Figures {
  readonly firstCardsMs: number;
  readonly firstPictureMs: number;
  readonly maxLivePlayers: number;
  readonly cardsSeen: number;
  readonly longFrames: number;
  readonly p95FrameMs: number;
}

/** Records in the page: the tap, the first card drawn (the frame after it is in the document), frame times. */
const PROBE = `(() => {
  const probe = { tap: 0, firstCard: 0, firstPicture: 0, frames: [], live: 0, maxLive: 0, seen: new Set() };
  window.__galleryProbe = probe;
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="drawer-gallery"]') && probe.tap === 0) probe.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    document.querySelectorAll('[data-testid^="card-clip-"]').forEach((c) => probe.seen.add(c.getAttribute('data-testid')));
    if (probe.tap > 0 && probe.firstCard === 0 && document.querySelector('[data-testid^="card-clip-"]')) {
      requestAnimationFrame(() => { if (probe.firstCard === 0) probe.firstCard = performance.now(); });
    }
    if (probe.tap > 0 && probe.firstPicture === 0 && document.querySelector('[data-testid="preview-clip-000.mp4"] video')
        && !document.querySelector('[data-testid="preview-ring-clip-000.mp4"]')) {
      requestAnimationFrame(() => { if (probe.firstPicture === 0) probe.firstPicture = performance.now(); });
    }
    const live = [...document.querySelectorAll('video')].filter((v) => v.getAttribute('src')).length;
    probe.live = live;
    probe.maxLive = Math.max(probe.maxLive, live);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  let last = 0;
  const tick = (t) => { if (last > 0 && probe.recording) probe.frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

async function measure(page: Page, url: string): Promise<Figures> {
  // Must come before goto: an init script runs ahead of the page's own scripts, so the probe is
  // already watching when the app draws and the tap comes.
  await page.addInitScript(PROBE);
  await page.goto(url);
  await openGallery(page);
  await byTestId(page, 'card-clip-000.mp4').waitFor();
  // A card in the document is not enough, as the probe stamps its times a frame later. Read too
  // early, a picture time still at 0 with a tap at 1200 would come out as -1200 ms.
  await page.waitForFunction(() => {
    const p = (window as unknown as { __galleryProbe: { firstCard: number; firstPicture: number } }).__galleryProbe;
    return p.firstCard > 0 && p.firstPicture > 0;
  });
  // Scroll to the end as a thumb would: a flick of the wheel every frame or two.
  const grid = byTestId(page, 'gallery-grid');
  const box = await grid.boundingBox();
  if (box === null) throw new Error('the grid is not on screen');
  // Wheel events go to whatever lies under the pointer, so it must rest over the grid.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The probe drops frame times until this is set, which keeps loading and the first drawing out
  // of the scroll figures.
  await page.evaluate(() => ((window as unknown as { __galleryProbe: { recording: boolean } }).__galleryProbe.recording = true));
  const last = `card-clip-${String(VIDEOS - 1).padStart(3, '0')}.mp4`;
  // Ends at the bottom of the grid, or after 2000 steps of 120 px (240,000 px) if that is not
  // seen; the figures are then taken from where it got to.
  for (let i = 0; i < 2000; i++) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(16);
    // Looked at every tenth step to keep extra calls out of the scroll. The last card can be in
    // the document before it is scrolled to, so the position is checked too.
    if (i % 10 === 0 && (await byTestId(page, last).count()) > 0) {
      const atEnd = await grid.evaluate((el) => {
        // The element scrolls itself if its content overflows; otherwise its first inner div is
        // taken. The 2 px of slack allow for fractional positions: 9157.5 + 841 = 9998.5 counts as
        // the end of 10,000.
        const scroller = el.scrollHeight > el.clientHeight ? el : (el.querySelector('div') ?? el);
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      });
      if (atEnd) break;
    }
  }
  // Players that start just after the last flick still reach maxLive.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const p = (window as unknown as { __galleryProbe: { tap: number; firstCard: number; firstPicture: number; frames: number[]; maxLive: number; seen: Set<string> } }).__galleryProbe;
    // Sorted as numbers, on a copy. With 200 frames the 95th percentile is index 190; with none it
    // is 0.
    const sorted = [...p.frames].sort((a, b) => a - b);
    return {
      firstCardsMs: p.firstCard - p.tap,
      firstPictureMs: p.firstPicture - p.tap,
      maxLivePlayers: p.maxLive,
      cardsSeen: p.seen.size,
      longFrames: p.frames.filter((f) => f > 50).length,
      p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    };
  });
}

/**
 * For an even count this takes the upper of the middle two: 280 and 310 give 310. An empty list
 * gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export const galleryBench: Bench = {
  name: 'gallery',
  async run() {
    const work = await mkdtemp(join(tmpdir(), 'clipmarrow-bench-gallery-'));
    const gallery = join(work, 'gallery');
    let bridge: { url: string; child: ChildProcess } | null = null;
    const browser = await launchBrowser();
    try {
      await makeGallery(gallery);
      bridge = await startBridge(gallery, work);
      const results: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Each run has its own browser context, but all share one bridge, so whatever the bridge
        // keeps from the first run is there for the next.
        const { context, page } = await phonePage(browser, bridge.url);
        try {
          results.push(await measure(page, bridge.url));
        } finally {
          await context.close();
        }
      }
      console.log(`Gallery: ${VIDEOS} two-second videos, Chromium at ${PHONE.width}x${PHONE.height}; median of ${RUNS} runs (max for players).`);
      const rows = [
        ['tap on "Gallery" to first cards drawn', `${median(results.map((r) => r.firstCardsMs)).toFixed(0)} ms`, `goal <= ${FIRST_CARDS_GOAL_MS} ms`],
        ['tap on "Gallery" to the first preview picture', `${median(results.map((r) => r.firstPictureMs)).toFixed(0)} ms`, ''],
        ['live preview players while scrolling to the end', String(Math.max(...results.map((r) => r.maxLivePlayers))), `goal <= ${LIVE_PLAYERS_GOAL}`],
        ['cards drawn on the way', String(median(results.map((r) => r.cardsSeen))), `of ${VIDEOS}`],
        ['frames over 50 ms while scrolling', String(median(results.map((r) => r.longFrames))), ''],
        ['95th percentile frame time while scrolling', `${median(results.map((r) => r.p95FrameMs)).toFixed(1)} ms`, ''],
      ];
      // The widest cell of each column; every row must have as many cells as the first.
      const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
      for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  ').trimEnd());
      console.log('runs:', results.map((r) => `${r.firstCardsMs.toFixed(0)} ms / ${r.maxLivePlayers} players`).join(', '));
    } finally {
      await browser.close();
      // A bridge that has already exited with a code is passed over: its exit event is gone, and
      // waiting for it would hang.
      if (bridge !== null && bridge.child.exitCode === null) {
        // Listening starts before the kill so the exit cannot be missed, and the folder is removed
        // after it, when the bridge no longer uses it.
        const ended = new Promise((resolve) => bridge!.child.once('exit', resolve));
        bridge.child.kill('SIGTERM');
        await ended;
      }
      await rm(work, { recursive: true, force: true });
    }
  },
};
