// The gallery in the browser: a downloaded video shows up as a card, plays to its end and stops, a file
// that is not a video gets the error icon, and delete removes the file from the disk after "Confirm".

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { downloadToSuccess, openGallery } from './gallery.e2e.steps';
import { browserSuite, byTestId, markPage, openApp, openAppOnPhone, pageSettles, phonePage, screenshot, stillSamePage } from './harness';

/**
 * Registers the hooks that start one bridge, gallery folder and browser for the whole file, and
 * stop them after the last case. `suite.stage` and `suite.browser` throw until `beforeAll` has
 * finished, so read them inside cases or helpers, never while the file loads.
 */
const suite = browserSuite();

/**
 * Reads the folder anew at each call, so a case sees the disk as it is at that moment. Names come
 * sorted, without those that start with a dot.
 */
const galleryFiles = () => suite.stage.galleryFiles();
const card = (page: Page, name: string) => byTestId(page, `card-${name}`);
/**
 * Scoped to the player, because the cards' previews hold `<video>` elements too.
 */
const video = (page: Page) => page.locator('[data-testid="video-player"] video');

/** The player's <video> as the test sees it. */
const playback = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ paused: v.paused, ended: v.ended, time: v.currentTime, duration: v.duration, loop: v.loop, controls: v.controls }));

// The cases build on each other through one gallery folder and must run in this order. Each opens
// its own browser context, but files on the disk carry over from case to case.
describe('the gallery after a download', () => {
  // Set by the first case and read by later ones. Run alone, a later case would look for test ids
  // such as `play-undefined`.
  let saved: string;

  test('lists the new video as a card under its name, with its preview', async () => {
    const { page, context, errors } = await openAppOnPhone(suite);
    await downloadToSuccess(page, suite.stage);
    // `downloadToSuccess` leaves its dialog open, so it has to be closed before the drawer is
    // used.
    await byTestId(page, 'dialog-close').click();
    await byTestId(page, 'download-form').waitFor();
    const files = galleryFiles();
    // Holds only because this is the first case: the stage's gallery starts without files.
    expect(files).toHaveLength(1);
    saved = files[0]!;

    await openGallery(page);
    await card(page, saved).waitFor();
    await expect(byTestId(page, `name-${saved}`).textContent()).resolves.toBe(saved);
    // The ring goes once the preview's player is prepared.
    await byTestId(page, `preview-ring-${saved}`).waitFor({ state: 'detached' });
    const preview = await page.locator(`[data-testid="preview-${saved}"] video`).evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime, ready: v.readyState }));
    // The ready state can differ from run to run, so here it only has to be a number; the next
    // line sets its lower bound.
    expect(preview).toEqual({ paused: true, time: 0, ready: expect.any(Number) });
    // Ready state 2 means the frame at the current position is loaded, so the preview has a
    // picture to show.
    expect(preview.ready).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'gallery-after-download');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('plays the video from the card: prepared and paused, then its time advances and it stops at the end', async () => {
    const { page, context, errors } = await openAppOnPhone(suite);
    await openGallery(page);
    await byTestId(page, `play-${saved}`).click();
    await video(page).waitFor();
    // Ready state 1 means the metadata is loaded; before that `duration` is NaN and the check on
    // it below would fail. A player not yet in the page counts as 0.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    const opened = await playback(page);
    expect(opened).toMatchObject({ paused: true, time: 0, loop: false, controls: true });
    // The stage makes its fixture with a duration of 6 seconds; the bound leaves half a second of
    // slack.
    expect(opened.duration).toBeGreaterThan(5.5);
    // The player opens the file by its signed address; the bridge's token is in no address.
    const { src, token } = await video(page).evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, token: localStorage.getItem('clipmarrow.token') ?? '' }));
    expect(src).toMatch(/\/device\/media\/[^?]+\?exp=\d+&sig=/);
    // A missing token reads as '', which every string contains, so this fails first and names the
    // real cause.
    expect(token).not.toBe('');
    expect(src).not.toContain(token);
    const area = await byTestId(page, 'video-player').locator('video').boundingBox();
    // One digit of precision allows a difference below 0.05, so a ratio between about 1.73 and
    // 1.83 passes.
    expect(area!.width / area!.height).toBeCloseTo(16 / 9, 1);
    await screenshot(page, 'player-opened');

    // The controls' play button, as a user presses it.
    await video(page).evaluate((v: HTMLVideoElement) => v.play());
    await page.waitForFunction(() => (document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement).currentTime > 1);
    // The options are the third argument; `undefined` fills the place of the page function's
    // argument.
    await page.waitForFunction(() => (document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement).ended, undefined, { timeout: 20_000 });
    const atEnd = await playback(page);
    expect(atEnd.paused).toBe(true);
    expect(atEnd.time).toBeCloseTo(atEnd.duration, 1);
    // It does not start over.
    await page.waitForTimeout(500);
    // A video that had started over would be about half a second in by now, far from its end.
    expect((await playback(page)).time).toBeCloseTo(atEnd.duration, 1);
    await screenshot(page, 'player-at-end');

    // Back leaves the page and its player.
    await byTestId(page, 'video-player-back').click();
    await byTestId(page, 'video-player').waitFor({ state: 'detached' });
    await card(page, saved).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a file that is not a video keeps its ring, and its player shows the error icon alone', async () => {
    // Written straight into the bridge's folder, without a download. Later cases use this file
    // until one deletes it, while the folder made next stays to the end and appears in their
    // expected lists.
    writeFileSync(path.join(suite.stage.gallery, 'notes.mp4'), 'these are notes, not a video');
    mkdirSync(path.join(suite.stage.gallery, 'a folder'), { recursive: true });
    const { page, context } = await openAppOnPhone(suite);
    await openGallery(page);
    await card(page, 'notes.mp4').waitFor();
    await expect(card(page, 'a folder').textContent()).resolves.toContain('Not a video file');
    // Nothing signals that a ring will stay, so the case gives the preview a second in which it
    // could wrongly go.
    await page.waitForTimeout(1000);
    expect(await byTestId(page, 'preview-ring-notes.mp4').count()).toBe(1);

    await byTestId(page, 'play-notes.mp4').click();
    const error = byTestId(page, 'video-player-error');
    await error.waitFor();
    expect((await error.innerText()).trim()).toBe('');
    expect(await video(page).count()).toBe(0);
    await screenshot(page, 'player-error');
    await context.close();
  });

  test('share downloads the file where the browser has no share sheet for files', async () => {
    const { page, context } = await openAppOnPhone(suite);
    await openGallery(page);
    // The wait for the download has to be in place before the click, or a quick download could be
    // missed.
    const [file] = await Promise.all([page.waitForEvent('download'), byTestId(page, `share-${saved}`).click()]);
    expect(file.suggestedFilename()).toBe(saved);
    // `path()` resolves once the download has finished, so the bytes compared next are complete.
    const bytes = readFileSync((await file.path())!);
    expect(bytes.equals(readFileSync(path.join(suite.stage.gallery, saved)))).toBe(true);
    await context.close();
  });

  test('share hands the file itself to a share sheet that takes files', async () => {
    const { page, context } = await phonePage(suite.browser, suite.stage.url);
    // Linux's Chromium has no share sheet: this one records what it is given.
    await page.addInitScript(() => {
      // Page and window hold the same array, so what `share` pushes is visible to the checks
      // below.
      const given: { name: string; type: string; size: number }[] = [];
      (window as unknown as { __shared: typeof given }).__shared = given;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type.startsWith('video/')),
        share: async (data: { files: File[] }) => {
          for (const f of data.files) given.push({ name: f.name, type: f.type, size: f.size });
        },
      });
    });
    await openApp(page, suite.stage.url);
    await openGallery(page);
    await byTestId(page, `share-${saved}`).click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([{ name: saved, type: 'video/mp4', size: statSync(path.join(suite.stage.gallery, saved)).size }]);
    await context.close();
  });

  test('back with the delete dialog open closes the dialog only; the next back leaves the gallery', async () => {
    const { page, context } = await openAppOnPhone(suite);
    await openGallery(page);
    await byTestId(page, 'delete-notes.mp4').click();
    await byTestId(page, 'delete-dialog').waitFor();
    // The mark lives on `window`, so a full page load would lose it; that is how the case tells
    // closing the dialog from navigating away.
    await markPage(page);
    await page.goBack();
    await byTestId(page, 'delete-dialog').waitFor({ state: 'detached' });
    expect(await stillSamePage(page)).toBe(true);
    expect(await byTestId(page, 'gallery').isVisible()).toBe(true);
    expect(galleryFiles()).toContain('notes.mp4');
    await page.goBack();
    await byTestId(page, 'gallery').waitFor({ state: 'detached' });
    expect(await byTestId(page, 'download-form').isVisible()).toBe(true);
    await context.close();
  });

  test('delete asks first: "Cancel" keeps the file, "Confirm" removes it from the disk and its card from the grid', async () => {
    const { page, context } = await openAppOnPhone(suite);
    await openGallery(page);
    await card(page, 'notes.mp4').waitFor();

    await byTestId(page, 'delete-notes.mp4').click();
    // The locator ignores surrounding whitespace, but `textContent` returns it, hence the trailing
    // space in the expected text.
    await expect(page.getByText('Are you sure you want to delete this video.').textContent()).resolves.toBe('Are you sure you want to delete this video. ');
    await screenshot(page, 'gallery-delete-dialog');
    // Without `exact`, `getByText` also matches longer texts that contain the word, whatever their
    // case.
    await page.getByText('Cancel', { exact: true }).click();
    await byTestId(page, 'delete-dialog').waitFor({ state: 'detached' });
    expect(galleryFiles()).toContain('notes.mp4');

    await byTestId(page, 'delete-notes.mp4').click();
    await page.getByText('Confirm', { exact: true }).click();
    await card(page, 'notes.mp4').waitFor({ state: 'detached' });
    // Sorted because `galleryFiles` answers in sorted order and the saved name decides which comes
    // first.
    expect(galleryFiles()).toEqual(['a folder', saved].sort());
    await card(page, saved).waitFor();
    await context.close();
  });

  test('deleting a video asks for nothing more under its name: no refused request, no error', async () => {
    const { page, context, errors } = await openAppOnPhone(suite);
    await openGallery(page);
    // Lets the preview finish preparing first, so the responses recorded below belong to the
    // deletion and what follows it.
    await byTestId(page, `preview-ring-${saved}`).waitFor({ state: 'detached' });
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
    });
    await byTestId(page, `delete-${saved}`).click();
    await page.getByText('Confirm', { exact: true }).click();
    await card(page, saved).waitFor({ state: 'detached' });
    // Gives the page time to make a late request for the deleted file before the lists are
    // checked. Whether it did settle is not asserted.
    await pageSettles(page);
    expect(galleryFiles()).toEqual(['a folder']);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
