// "Open" in the Success dialog: the video just saved plays at once, from its signed media link, on a player
// page over the gallery, so back lands on the gallery with the video's card and then on the form.

import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { downloadToSuccess, requestDownload } from './gallery.e2e.steps';
import { browserSuite, byTestId, expectText, openAppOnPhone, PHONE, screenshot } from './harness';

const suite = browserSuite();

/** Waits for the content beside the drawer to stand at x: 0 with the drawer shut. */
const contentAt = (page: Page, x: number) =>
  page.waitForFunction((want) => {
    const box = document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.x - want) < 0.5;
  }, x);

const video = (page: Page) => page.locator('[data-testid="video-player"] video');

describe('"Open" in the Success dialog', () => {
  test('shows the player for the saved file, by its signed link; back shows the gallery with its card, then the form', async () => {
    const { page, context, errors } = await openAppOnPhone(suite);
    const homeEntry = await page.evaluate(() => window.history.state as unknown);
    const saved = await downloadToSuccess(page, suite.stage);
    await expect(byTestId(page, 'dialog-open').getAttribute('aria-label')).resolves.toBe('Open video');
    await screenshot(page, 'open-video-dialog');

    await byTestId(page, 'dialog-open').click();
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    await video(page).waitFor();
    await page.waitForFunction(() => ((document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(new URL(src).pathname).toBe(`/device/media/${encodeURIComponent(saved)}`);
    expect(new URL(src).search).toMatch(/^\?exp=\d+&sig=/);
    await screenshot(page, 'open-video-player');

    // The browser's back: the player goes, the gallery under it shows the new video's card.
    await page.goBack();
    await byTestId(page, 'video-player').waitFor({ state: 'detached' });
    await byTestId(page, `card-${saved}`).waitFor();
    await screenshot(page, 'open-video-back-to-gallery');

    // One more: the form, on the very history entry it had before the download, so the closed dialog's
    // entry is not left behind as a back press that does nothing.
    await page.goBack();
    await byTestId(page, 'gallery').waitFor({ state: 'detached' });
    await byTestId(page, 'download-form').waitFor();
    expect(await byTestId(page, 'dialog').count()).toBe(0);
    await expect(page.evaluate(() => window.history.state as unknown)).resolves.toEqual(homeEntry);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('with the drawer open when Success comes, "Open" shuts it; two backs reach the form on its own entry', async () => {
    const { page, context } = await openAppOnPhone(suite);
    const homeEntry = await page.evaluate(() => window.history.state as unknown);
    const before = new Set(suite.stage.galleryFiles());
    await requestDownload(page, suite.stage.forum.postLink('ok1'));
    // The video is saved a moment before its dialog: time to open the drawer over the panel.
    await expectText(page, 'download-status', /^Done$/);
    await byTestId(page, 'menu-button').click();
    await contentAt(page, PHONE.width * 0.75);
    await byTestId(page, 'dialog').waitFor();
    const saved = suite.stage.galleryFiles().filter((name) => !before.has(name))[0]!;

    await byTestId(page, 'dialog-open').click();
    await video(page).waitFor();
    await page.goBack();
    await byTestId(page, `card-${saved}`).waitFor();
    await page.goBack();
    await byTestId(page, 'download-form').waitFor();
    await contentAt(page, 0);
    // No entry of the drawer's or the dialog's is left behind as a back press that does nothing.
    await expect(page.evaluate(() => window.history.state as unknown)).resolves.toEqual(homeEntry);
    await context.close();
  });

  test('a video deleted before "Open" is pressed gets words saying it is gone, and the way back to the gallery', async () => {
    const { page, context } = await openAppOnPhone(suite);
    const saved = await downloadToSuccess(page, suite.stage);
    rmSync(path.join(suite.stage.gallery, saved));

    await byTestId(page, 'dialog-open').click();
    await expect(byTestId(page, 'video-player-gone').textContent()).resolves.toBe('This video is no longer in the gallery.');
    expect(await video(page).count()).toBe(0);
    await screenshot(page, 'open-video-gone');

    await byTestId(page, 'video-player-back').click();
    await byTestId(page, 'video-player').waitFor({ state: 'detached' });
    await byTestId(page, 'gallery').waitFor();
    expect(await byTestId(page, `card-${saved}`).count()).toBe(0);
    await context.close();
  });
});
