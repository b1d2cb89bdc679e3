// Usable without sight and without a mouse: axe-core finds no serious or critical fault on any page or dialog;
// hidden parts (the closed drawer, the pager's other page, what lies under a dialog) are out of the focus order
// and the tree; a keyboard alone reaches every control, starts a download with Enter and closes dialogs with
// Escape, the focus going back where it was; text follows the browser's font size, and the page reflows at
// 200 % zoom.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { downloadToSuccess, openGallery } from './gallery.e2e.steps';
import { browserSuite, byTestId, openApp, openAppOnPhone, phonePage, screenshot } from './harness';

const suite = browserSuite();

/** axe-core's serious and critical findings on the page as it is, each as "rule: targets". */
async function seriousFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/** What has the focus: its test id or label, whether it lies inside the viewport, and inside which landmark. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (e === null || e === document.body) return null;
    const box = e.getBoundingClientRect();
    return {
      id: e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.tagName,
      onScreen: box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight,
      inDialog: e.closest('[role="dialog"]') !== null,
      inMenu: e.closest('[data-testid="drawer-menu"]') !== null,
    };
  });

/** Tabs through the page `count` times, answering each stop. */
async function tabWalk(page: Page, count: number, shift = false) {
  const stops = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    stops.push(await focused(page));
  }
  return stops;
}

describe('axe-core on every page and dialog', () => {
  test('the download page, the drawer, the about page, a job dialog, the progress panel and Success', async () => {
    const { page, context } = await openAppOnPhone(suite);
    const found: Record<string, string[]> = {};
    found['download page'] = await seriousFaults(page);
    await byTestId(page, 'download-button').click();
    await byTestId(page, 'dialog').waitFor();
    found['job dialog'] = await seriousFaults(page);
    await byTestId(page, 'dialog-close').click();
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    await byTestId(page, 'tab-about').click();
    found['about page'] = await seriousFaults(page);
    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'menu-button').click();
    await byTestId(page, 'drawer-close-layer').waitFor();
    found['open drawer'] = await seriousFaults(page);
    await byTestId(page, 'drawer-close-layer').click();
    await byTestId(page, 'drawer-close-layer').waitFor({ state: 'detached' });
    suite.stage.forum.rate = 100_000;
    await byTestId(page, 'link-field').fill(suite.stage.forum.postLink('ok1'));
    await byTestId(page, 'download-button').click();
    await byTestId(page, 'downloading-panel').waitFor();
    found['progress panel'] = await seriousFaults(page);
    suite.stage.forum.rate = Infinity;
    await byTestId(page, 'dialog').waitFor({ timeout: 60_000 });
    found['Success'] = await seriousFaults(page);
    expect(found).toEqual({ 'download page': [], 'job dialog': [], 'about page': [], 'open drawer': [], 'progress panel': [], Success: [] });
    await context.close();
  });

  test('the gallery, its delete dialog and the player', async () => {
    const { page, context } = await openAppOnPhone(suite);
    if (suite.stage.galleryFiles().length === 0) {
      await downloadToSuccess(page, suite.stage);
      await byTestId(page, 'dialog-close').click();
    }
    const [saved] = suite.stage.galleryFiles();
    const found: Record<string, string[]> = {};
    await openGallery(page);
    await byTestId(page, `card-${saved}`).waitFor();
    found['gallery'] = await seriousFaults(page);
    await byTestId(page, `delete-${saved}`).click();
    await byTestId(page, 'delete-dialog').waitFor();
    found['delete dialog'] = await seriousFaults(page);
    await byTestId(page, 'delete-cancel').click();
    await byTestId(page, 'delete-dialog').waitFor({ state: 'detached' });
    await byTestId(page, `play-${saved}`).click();
    await page.locator('[data-testid="video-player"] video').waitFor();
    found['player'] = await seriousFaults(page);
    expect(found).toEqual({ gallery: [], 'delete dialog': [], player: [] });
    await context.close();
  });
});

describe('by keyboard alone', () => {
  test('the closed drawer and the other page are not in the Tab order; every stop is on screen', async () => {
    const { page, context } = await openAppOnPhone(suite);
    const stops = await tabWalk(page, 9);
    expect(stops.filter((s) => s?.inMenu)).toEqual([]);
    expect(stops.filter((s) => s !== null && !s.onScreen)).toEqual([]);
    const ids = stops.map((s) => s?.id);
    // In the order they are on screen: the menu button (top left) first, then the form.
    expect(ids.slice(0, 2)).toEqual(['menu-button', 'link-field']);
    for (const id of ['menu-button', 'link-field', 'paste-button', 'download-button', 'tab-home', 'tab-about']) expect(ids).toContain(id);
    // The about page's entries wait until it is shown; the logo in the field is no control.
    expect(ids).not.toContain('about-share');
    expect(ids).not.toContain('left-icon-adornment');
    await context.close();
  });

  test('the drawer, the gallery and the player: opened, used and left with the keyboard', async () => {
    const { page, context } = await openAppOnPhone(suite);
    if (suite.stage.galleryFiles().length === 0) {
      await downloadToSuccess(page, suite.stage);
      await byTestId(page, 'dialog-close').click();
    }
    const [saved] = suite.stage.galleryFiles();
    await openApp(page, suite.stage.url);
    await page.keyboard.press('Tab');
    expect((await focused(page))?.id).toBe('menu-button');
    await page.keyboard.press('Enter');
    await byTestId(page, 'drawer-close-layer').waitFor();
    // Into the menu, and Escape closes it with the focus back on the button.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer-home');
    await page.keyboard.press('Escape');
    await byTestId(page, 'drawer-close-layer').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'menu-button');
    // Again, this time to the gallery.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer-home');
    await page.keyboard.press('Tab');
    expect((await focused(page))?.id).toBe('drawer-gallery');
    await page.keyboard.press('Enter');
    await byTestId(page, `card-${saved}`).waitFor();
    // The focus went into the opened page: its first stop is the page's own back button.
    const stops = (await tabWalk(page, 4)).map((s) => s?.id);
    expect(stops[0]).toBe('app-bar-back');
    expect(stops).toContain(`play-${saved}`);
    await byTestId(page, `play-${saved}`).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="video-player"] video').waitFor();
    // On the player the gallery under it is out of the Tab order: the stops are the video's and the back button.
    // The video's own controls take several stops (the element keeps the focus while they have it).
    const onPlayer = (await tabWalk(page, 12)).map((s) => s?.id);
    expect(onPlayer).toContain('video-player-back');
    expect(onPlayer.filter((id) => id?.startsWith('play-') || id?.startsWith('delete-'))).toEqual([]);
    await byTestId(page, 'video-player-back').focus();
    await page.keyboard.press('Enter');
    await byTestId(page, 'video-player').waitFor({ state: 'detached' });
    // Back on the gallery, the focus is on the play button that opened the player.
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, `play-${saved}`);
    await context.close();
  });

  test('Enter in the field starts the download; the dialog takes the focus, keeps it, closes with Escape and gives it back', async () => {
    const { page, context } = await openAppOnPhone(suite);
    for (let i = 0; i < 4 && (await focused(page))?.id !== 'link-field'; i++) await page.keyboard.press('Tab');
    expect((await focused(page))?.id).toBe('link-field');
    await page.keyboard.type(suite.stage.forum.postLink('ok1'));
    await page.keyboard.press('Enter');
    await byTestId(page, 'dialog').waitFor({ timeout: 60_000 });
    await expect(byTestId(page, 'dialog-title').textContent()).resolves.toBe('Success');
    const dialog = page.getByRole('dialog', { name: 'Success' });
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    expect(await focused(page)).toMatchObject({ inDialog: true });
    // Round and round inside it, both ways: never the page under it.
    expect((await tabWalk(page, 6)).every((s) => s?.inDialog === true)).toBe(true);
    expect((await tabWalk(page, 6, true)).every((s) => s?.inDialog === true)).toBe(true);
    // The page under it is inert: out of the accessibility tree as well as the focus order.
    await expect(byTestId(page, 'download-button').evaluate((e) => e.closest('[inert]') !== null)).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    expect((await focused(page))?.id).toBe('link-field');
    await page.getByRole('button', { name: 'Download' }).waitFor();
    await context.close();
  });

  test('the delete dialog: focus in, Escape closes it without deleting, the focus back on the card\'s button', async () => {
    const { page, context } = await openAppOnPhone(suite);
    if (suite.stage.galleryFiles().length === 0) {
      await downloadToSuccess(page, suite.stage);
      await byTestId(page, 'dialog-close').click();
    }
    const [saved] = suite.stage.galleryFiles();
    await openGallery(page);
    await byTestId(page, `delete-${saved}`).focus();
    await page.keyboard.press('Enter');
    await byTestId(page, 'delete-dialog').waitFor();
    expect(await focused(page)).toMatchObject({ id: 'delete-cancel', inDialog: true });
    expect((await tabWalk(page, 5)).every((s) => s?.inDialog === true)).toBe(true);
    await page.keyboard.press('Escape');
    await byTestId(page, 'delete-dialog').waitFor({ state: 'detached' });
    expect((await focused(page))?.id).toBe(`delete-${saved}`);
    expect(suite.stage.galleryFiles()).toContain(saved);
    await context.close();
  });
});

/** A phone page whose browser has its default font size set to `px` (the browser's font-size setting). */
async function pageWithFontSize(browser: Browser, px: number): Promise<Page> {
  const { page } = await phonePage(browser, suite.stage.url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await openApp(page, suite.stage.url);
  return page;
}

const fontSizeOf = (page: Page, testId: string) =>
  byTestId(page, testId).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

describe('text size and zoom', () => {
  test("the browser's font-size setting scales the app's text", async () => {
    const normal = await pageWithFontSize(suite.browser, 16);
    const large = await pageWithFontSize(suite.browser, 24);
    for (const id of ['download-button-text', 'app-bar-title', 'about-description']) {
      const ratio = (await fontSizeOf(large, id)) / (await fontSizeOf(normal, id));
      expect([id, ratio]).toEqual([id, expect.closeTo(1.5, 1)]);
    }
    await screenshot(large, 'text-size-150');
    await normal.context().close();
    await large.context().close();
  });

  test('at 200 % zoom the page reflows: the whole title, both buttons on screen, nothing wider than the window', async () => {
    // Zoom halves the CSS pixels a phone's screen holds.
    const { page, context } = await phonePage(suite.browser, suite.stage.url);
    await page.setViewportSize({ width: 195, height: 422 });
    await openApp(page, suite.stage.url);
    const title = await byTestId(page, 'app-bar-title').first().evaluate((e) => ({ cut: e.scrollWidth > e.clientWidth + 1, text: e.textContent }));
    expect(title).toEqual({ cut: false, text: 'Clipmarrow' });
    for (const id of ['paste-button', 'download-button']) {
      const box = await byTestId(page, id).boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(195);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(195);
    await screenshot(page, 'zoom-200-download');
    await context.close();
  });
});
