// Several links at once in the browser: the waiting ones listed under the panel, one taken off the queue,
// the others run in turn through the real bridge and fake forum, each saved: the first one's success a passing
// notice, the last one's its dialog.

import { requestDownload } from './gallery.e2e.steps';
import { browserSuite, byTestId, openAppOnPhone, PHONE, screenshot } from './harness';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp } from './harness';

// The forum sends slowly at first, so the first download is still running when the queue is looked at.
const SLOW = 100_000;
const FAST = 2_000_000;

const suite = browserSuite({
  rate: SLOW,
  videos: (fixture) => [
    { id: 'vid2', fixture },
    { id: 'vid3', fixture },
  ],
  posts: [
    { id: 'ok2', kind: 'video', videoId: 'vid2', slug: 'second' },
    { id: 'ok3', kind: 'video', videoId: 'vid3', slug: 'third' },
  ],
});

test('three links typed, the second removed while it waits: two videos saved in turn, the last one ends in its Success dialog', async () => {
  const { stage } = suite;
  const { page, errors, context } = await openAppOnPhone(suite);
  try {
    const links = ['ok1', 'ok2', 'ok3'].map((id) => stage.forum.postLink(id));
    await requestDownload(page, links.join(' '));

    await byTestId(page, 'downloading-panel').waitFor();
    await byTestId(page, 'queue-count').filter({ hasText: /^2 more in the queue$/ }).waitFor();
    expect(await byTestId(page, 'queued-link-0').textContent()).toBe(links[1]);
    expect(await byTestId(page, 'queued-link-1').textContent()).toBe(links[2]);
    await screenshot(page, 'queue-two-waiting');
    // Long links wrap beside their remove buttons instead of pushing them off the screen.
    for (const id of ['remove-queued-0', 'remove-queued-1']) {
      const box = await byTestId(page, id).boundingBox();
      expect(box !== null && box.x + box.width <= PHONE.width).toBe(true);
    }

    await byTestId(page, 'remove-queued-0').click();
    await byTestId(page, 'queue-count').filter({ hasText: /^1 more in the queue$/ }).waitFor();
    expect(await byTestId(page, 'queued-link-0').textContent()).toBe(links[2]);
    // The first is still running: the removal came before its end.
    expect(await byTestId(page, 'dialog').count()).toBe(0);
    stage.forum.rate = FAST;

    // The first one's success passes as a notice while the third runs; the last one ends in its dialog, named.
    await byTestId(page, 'download-form').waitFor({ timeout: 60_000 });
    await screenshot(page, 'queue-done');
    await byTestId(page, 'dialog-title').filter({ hasText: /^Success$/ }).waitFor();
    expect(await byTestId(page, 'dialog-name').textContent()).toBe('A video');
    await byTestId(page, 'dialog-close').click();
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    expect(await byTestId(page, 'dialog').count()).toBe(0);

    expect(stage.galleryFiles()).toEqual(['A video [ok1].mp4', 'A video [ok3].mp4']);
    // The removed post was never asked for.
    expect(stage.forum.requests.some((r) => r.path.includes('/comments/ok2/'))).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    stage.forum.rate = SLOW;
    await context.close();
  }
}, 120_000);

/** The tab's id for the bridge, as the page keeps it. */
const tabId = (page: Page) => page.evaluate(() => sessionStorage.getItem('clipmarrow.tab'));

/** Waits until the page has written a queue of this many waiting links to the bridge. */
const queueWritten = (page: Page, waiting: number) =>
  page.waitForResponse((r) => r.url().endsWith('/device/queue/keep') && r.ok() && (JSON.parse(r.request().postData() ?? '{}') as { waiting?: unknown[] }).waiting?.length === waiting);

/** Waits, a bounded while, until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/** Opens the app in the page and waits until it has read its tab's queue from the bridge. */
async function openReadingQueue(page: Page, address: string): Promise<void> {
  const read = page.waitForResponse((r) => r.url().endsWith('/device/queue'));
  await openApp(page, address);
  await read;
}

/** Records every percentage the progress ring shows, in the page; a new record with each page it loads. */
function watchPercents(): void {
  const seen: number[] = [];
  (window as unknown as { __percents: number[] }).__percents = seen;
  const look = () => {
    const shown = /^(\d+\.\d\d) %$/.exec(document.querySelector('[data-testid="progress-percent"]')?.textContent ?? '')?.[1];
    if (shown !== undefined && seen[seen.length - 1] !== Number(shown)) seen.push(Number(shown));
  };
  const start = () => {
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  };
  if (document.body !== null) start();
  else document.addEventListener('DOMContentLoaded', start);
}
/** From now on, in this page and the pages it loads next. */
async function recordPercents(page: Page): Promise<void> {
  await page.addInitScript(watchPercents);
  await page.evaluate(watchPercents);
}
const percents = (page: Page) => page.evaluate(() => (window as unknown as { __percents?: number[] }).__percents ?? []);

// The queue lives in the bridge, per tab, and so does the running download: a reload of the tab finds both
// again, the download where it had come to; another tab finds none of it.
test('a reload of the tab shows the running download carrying on where it was and the waiting links again; the three are saved in order, once each; other tabs see none of it', async () => {
  const { stage } = suite;
  const { page, errors, context } = await openAppOnPhone(suite);
  const before = new Set(stage.galleryFiles());
  try {
    const ids = ['ok1', 'ok2', 'ok3'];
    const links = ids.map((id) => stage.forum.postLink(id));
    stage.forum.resetCounters();
    await recordPercents(page);
    await requestDownload(page, links[0]!);
    await byTestId(page, 'downloading-panel').waitFor();
    for (const link of links.slice(1)) {
      await byTestId(page, 'queue-field').fill(link);
      const written = queueWritten(page, links.indexOf(link));
      await byTestId(page, 'queue-add-button').click();
      await written;
    }
    // The first download is under way in the bridge, and shown so, when the tab reloads.
    await until(() => stage.forum.mediaBytes('vid1') > 0, 'the first video\'s bytes reach the bridge');
    await page.waitForFunction(() => ((window as unknown as { __percents?: number[] }).__percents ?? []).some((p) => p > 0));
    const id = await tabId(page);
    const lookups = () => stage.forum.requests.filter((r) => r.path.includes('/comments/ok1/')).length;
    const looked = lookups();
    const shownBefore = (await percents(page)).at(-1) ?? 0;

    await page.reload();
    await byTestId(page, 'downloading-panel').waitFor();
    await byTestId(page, 'queue-count').filter({ hasText: /^2 more in the queue$/ }).waitFor();
    expect(await byTestId(page, 'queued-link-0').textContent()).toBe(links[1]);
    expect(await byTestId(page, 'queued-link-1').textContent()).toBe(links[2]);
    await page.getByText('The page was reloaded: the download carries on.').waitFor();
    expect(await tabId(page)).toBe(id);
    // From its first frame the panel shows the download where it had come to: no drop to 0, no new lookup.
    const shownAfter = await percents(page);
    expect(shownAfter.length).toBeGreaterThan(0);
    expect(shownAfter[0]).toBeGreaterThanOrEqual(shownBefore);
    expect(shownAfter[0]).toBeGreaterThan(0);
    expect(lookups()).toBe(looked);
    await screenshot(page, 'queue-after-reload');

    // A window the tab opens starts with a copy of its sessionStorage, and a new tab with none: neither takes
    // over the queue, nor stops its download.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.evaluate((address) => void window.open(address), stage.url)]);
    const fresh = await context.newPage();
    for (const other of [opened, fresh]) {
      await openReadingQueue(other, stage.url);
      expect(await tabId(other)).not.toBe(id);
      expect(await byTestId(other, 'downloading-panel').count()).toBe(0);
      await other.close();
    }
    await byTestId(page, 'queue-count').filter({ hasText: /^2 more in the queue$/ }).waitFor();

    stage.forum.rate = FAST;
    // Each once, the first one carried on over the reload, and in the order asked for (an earlier case may
    // have saved the same posts: names then carry a number).
    const saved = () => stage.galleryFiles().filter((name) => !before.has(name));
    await until(() => saved().length >= 3, 'three videos saved');
    await byTestId(page, 'download-form').waitFor({ timeout: 60_000 });
    await byTestId(page, 'dialog-title').filter({ hasText: /^Success$/ }).first().waitFor();
    while ((await byTestId(page, 'dialog').count()) > 0) {
      const dialog = await byTestId(page, 'dialog').first().elementHandle();
      await byTestId(page, 'dialog-close').first().click();
      await page.waitForFunction((closed) => closed === null || !closed.isConnected, dialog);
    }
    const byTime = saved().sort((a, b) => statSync(path.join(stage.gallery, a)).mtimeMs - statSync(path.join(stage.gallery, b)).mtimeMs);
    expect(byTime.map((name) => /\[(ok\d)\]/.exec(name)?.[1])).toEqual(ids);
    expect(lookups()).toBe(looked);

    // Now that it is done, a reload finds nothing to run.
    await openReadingQueue(page, stage.url);
    expect(await byTestId(page, 'downloading-panel').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    stage.forum.rate = SLOW;
    await context.close();
  }
}, 180_000);
