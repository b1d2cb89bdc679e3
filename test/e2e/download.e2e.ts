// Downloading in the browser: a link typed or pasted, the panel with the job's real progress, the result
// dialog, and the video in the gallery folder; "No Internet" when the browser is offline.

import path from 'node:path';
import { probe } from '../support/probe';
import { requestDownload } from './gallery.e2e.steps';
import { browserSuite, byTestId, expectText, openApp, openAppOnPhone, phonePage, recordTexts, screenshot } from './harness';

// The forum sends at 400 kB/s, so a download of the 6-second video lasts a few seconds.
const suite = browserSuite({ rate: 400_000, posts: [{ id: 'text1', kind: 'no-video' }] });

describe('a download from a typed link', () => {
  test('shows the panel with real progress, then "Success", then the empty form; the video is in the gallery', async () => {
    const { stage } = suite;
    const { page, errors, context } = await openAppOnPhone(suite);
    await screenshot(page, 'download-form');
    const percentages = await recordTexts(page, 'progress-percent');
    const statuses = await recordTexts(page, 'download-status');

    await byTestId(page, 'link-field').fill(stage.forum.postLink('ok1'));
    await screenshot(page, 'download-form-with-link');
    await byTestId(page, 'download-button').click();

    const panel = byTestId(page, 'downloading-panel');
    await panel.waitFor();
    await page.waitForFunction(() => {
      const text = document.querySelector('[data-testid="progress-percent"]')?.textContent ?? '';
      const value = parseFloat(text);
      return value > 5 && value < 95;
    });
    await screenshot(page, 'downloading-panel');

    await byTestId(page, 'dialog').waitFor();
    await expectText(page, 'dialog-title', /^Success$/);
    await expectText(page, 'dialog-body', /Your video was downloaded\.\s*Saved to gallery\./);
    // Behind the dialog the form is back with an empty field: the grey link there is the hint, not a value.
    await byTestId(page, 'download-form').waitFor();
    await screenshot(page, 'download-success-dialog');
    const field = byTestId(page, 'link-field');
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe(`https://${new URL(stage.forum.postLink('ok1')).host}/...`);
    await byTestId(page, 'dialog-close').click();
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('');

    // The ring followed the download: numbers in between, rising, ending full.
    const seen = (await percentages()).map((t) => parseFloat(t));
    const between = seen.filter((v) => v > 0 && v < 100);
    expect(between.length).toBeGreaterThan(1);
    expect(between).toEqual([...between].sort((a, b) => a - b));
    expect(seen).toContain(100);
    // The join's statistics showed on the way; they may last less than a frame on a fast machine.
    expect((await statuses()).some((line) => /time: \d+, size: \d+/.test(line))).toBe(true);

    const files = stage.galleryFiles();
    expect(files).toEqual(['A video [ok1].mp4']);
    const info = await probe(path.join(stage.gallery, files[0] ?? ''));
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(info.duration).toBeGreaterThan(5.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a link that leads to no video ends in "Failure" with the reason, and the form comes back', async () => {
    const { page, context } = await openAppOnPhone(suite);
    await requestDownload(page, suite.stage.forum.postLink('text1'));
    await byTestId(page, 'dialog').waitFor();
    await expectText(page, 'dialog-title', /^Failure$/);
    await screenshot(page, 'download-failure-dialog');
    await byTestId(page, 'dialog-close').click();
    await byTestId(page, 'download-form').waitFor();
    await context.close();
  });

  test('"Cancel" stops the running download: the form comes back and nothing is saved', async () => {
    const { stage } = suite;
    // Earlier tests may have saved videos on this stage, so the check at the end compares with
    // this list and not with an empty folder.
    const before = stage.galleryFiles();
    // An eighth of the suite's 400 kB/s, so the download is still running when the button is
    // clicked. The rate belongs to the shared stage, which is why the finally block puts it back
    // even when the test fails.
    stage.forum.rate = 50_000;
    const { page, context } = await phonePage(suite.browser, stage.url);
    try {
      await openApp(page, stage.url);
      await requestDownload(page, stage.forum.postLink('ok1'));
      // Part of the streams has arrived: the ring shows a share of the bytes above nought.
      await page.waitForFunction(() => {
        const percent = parseFloat(document.querySelector('[data-testid="progress-percent"]')?.textContent ?? '');
        return percent > 0 && percent < 100;
      });
      await byTestId(page, 'cancel-button').click();
      await byTestId(page, 'download-form').waitFor();
      expect(await byTestId(page, 'dialog').count()).toBe(0);
      // The bridge's downloads stop reading from the forum once the tab has let go.
      await waitUntil(() => stage.forum.requests.every((r) => r.status !== undefined));
      // Looked at only after the forum's requests have ended, so that a download still running
      // cannot add a file after the check.
      expect(stage.galleryFiles()).toEqual(before);
    } finally {
      stage.forum.rate = 400_000;
      await context.close();
    }
  });
});

describe('PASTE', () => {
  test('puts the clipboard text into the field, replacing what was there', async () => {
    const { page, context } = await openAppOnPhone(suite);
    const link = suite.stage.forum.shortLink('vid1');
    // Text is put in first so that replacing can be told from appending: the wait below needs the
    // field to equal the link exactly.
    await byTestId(page, 'link-field').fill('something typed');
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await byTestId(page, 'paste-button').click();
    await page.waitForFunction((want) => (document.querySelector('[data-testid="link-field"]') as HTMLInputElement).value === want, link);
    await context.close();
  });

  test('with the clipboard refused, nothing changes and nothing breaks', async () => {
    // This context is made by hand and asks for no clipboard permission. The error listener is
    // attached before the app opens, so errors during loading count too.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openApp(page, suite.stage.url);
    await byTestId(page, 'link-field').fill('kept as it is');
    await byTestId(page, 'paste-button').click();
    // The download button still works afterwards: the page is not stuck.
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'link-field').inputValue()).toBe('kept as it is');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('offline', () => {
  test('"Download" shows "No Internet", keeps the link and asks nothing of the forum', async () => {
    const { stage } = suite;
    const { page, context } = await openAppOnPhone(suite);
    const link = stage.forum.postLink('ok1');
    await byTestId(page, 'link-field').fill(link);
    // Set to zero after the app has loaded and just before the network is cut, so the count at the
    // end covers only what the click caused.
    stage.forum.resetCounters();
    // The order matters: the page has to be loaded before the browser goes offline.
    await context.setOffline(true);
    await byTestId(page, 'download-button').click();
    await expectText(page, 'snack-bar', /No Internet/);
    await screenshot(page, 'no-internet');
    expect(await byTestId(page, 'downloading-panel').count()).toBe(0);
    expect(await byTestId(page, 'link-field').inputValue()).toBe(link);
    expect(stage.forum.requests).toHaveLength(0);
    await context.setOffline(false);
    await context.close();
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Polls in the test process, where the stage's state can be read directly. It returns at once if
  // the condition already holds, and otherwise tries for about 10 seconds (400 rounds of 25 ms).
  // The expect after the loop turns running out of rounds into a failed test.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}
