// Both ways up: on a phone held upright (390×844) and in landscape (844×390) the download page, the gallery
// and the player fit the screen: the player's whole video and its controls on screen, the gallery's columns
// following the width with every card's name and buttons inside it, and the download form reachable without
// anything wider than the screen. Screenshots of each, both ways, go to artifacts/screenshots/.

import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { downloadToSuccess, openGallery } from './gallery.e2e.steps';
import { browserSuite, byTestId, openApp, phonePage, screenshot } from './harness';

/**
 * Called here, at the top, so that its beforeAll is registered ahead of the one below: hooks run
 * in the order they are defined, and `suite.stage` and `suite.browser` throw until the first has
 * finished.
 */
const suite = browserSuite();

/**
 * Name, viewport and the number of cards expected in the gallery's first row at that width.
 */
const orientations = [
  ['portrait', { width: 390, height: 844 }, 2],
  ['landscape', { width: 844, height: 390 }, 4],
] as const;

type Box = { x: number; y: number; width: number; height: number };
/**
 * Half a pixel of slack on each side, since layout gives fractional boxes: on an 844-high screen a
 * bottom edge at 844.4 passes and one at 844.6 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * The context starts at the upright phone's size, so the viewport is changed before openApp loads
 * the app, which then starts at the size under test. The caller closes the context.
 */
async function pageHeld(size: { width: number; height: number }): Promise<Page> {
  const { page } = await phonePage(suite.browser, suite.stage.url);
  await page.setViewportSize(size);
  await openApp(page, suite.stage.url);
  return page;
}

const noWiderThanTheScreen = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);

/**
 * Set in beforeAll, so only the test bodies may read it: the describe callbacks run earlier, while
 * the tests are being collected.
 */
let saved: string;
beforeAll(async () => {
  const { page, context } = await phonePage(suite.browser, suite.stage.url);
  await openApp(page, suite.stage.url);
  saved = await downloadToSuccess(page, suite.stage);
  await context.close();
  // Enough cards for a full row either way.
  for (const copy of ['second.mp4', 'third.mp4', 'fourth.mp4', 'fifth.mp4']) copyFileSync(path.join(suite.stage.gallery, saved), path.join(suite.stage.gallery, copy));
});

describe.each(orientations)('held %s', (name, size, columns) => {
  const screen = { x: 0, y: 0, ...size };

  test('the download page: the form within the width, the Download button reachable', async () => {
    const page = await pageHeld(size);
    expect(await noWiderThanTheScreen(page)).toBe(true);
    await screenshot(page, `orientation-${name}-download`);
    const button = byTestId(page, 'download-button');
    await button.scrollIntoViewIfNeeded();
    // boundingBox is measured from the viewport's corner, so the button has to be scrolled into
    // view before it is compared with the screen.
    expect(inside((await button.boundingBox())!, screen)).toBe(true);
    await page.context().close();
  });

  test(`the gallery: ${columns} columns, each card's name and buttons inside it and on screen`, async () => {
    const page = await pageHeld(size);
    await openGallery(page);
    await byTestId(page, `card-${saved}`).waitFor();
    await byTestId(page, 'card-fifth.mp4').waitFor();
    await page.waitForTimeout(300);
    const cards = await page.locator('[data-testid="gallery-grid"] [data-testid^="card-"]').all();
    const boxes = await Promise.all(cards.map((c) => c.boundingBox()));
    // Cards whose top is within a pixel of the first card's top share its row: of the five cards,
    // four do in landscape and two upright.
    const firstRow = boxes.filter((b) => b !== null && Math.abs(b.y - boxes[0]!.y) < 1) as Box[];
    expect(firstRow).toHaveLength(columns);
    const banner = await byTestId(page, 'gallery-banner-strip').boundingBox();
    // The banner strip covers the bottom, so a card counts as visible only above its top edge:
    // with the banner at y 330, the usable height is 330.
    const visible = { ...screen, height: banner!.y };
    for (const card of cards.slice(0, columns)) {
      const cardBox = (await card.boundingBox())!;
      expect(inside(cardBox, visible)).toBe(true);
      for (const part of await card.locator('[data-testid^="name-"], [data-testid^="share-"], [data-testid^="delete-"]').all()) {
        expect(inside((await part.boundingBox())!, cardBox)).toBe(true);
      }
    }
    expect(await noWiderThanTheScreen(page)).toBe(true);
    await screenshot(page, `orientation-${name}-gallery`);
    await page.context().close();
  });

  test('the player: the whole video, and so its controls, on screen', async () => {
    const page = await pageHeld(size);
    await openGallery(page);
    await byTestId(page, `play-${saved}`).click();
    const video = page.locator('[data-testid="video-player"] video');
    await video.waitFor();
    // readyState 1 means the metadata is loaded; before that the element doesn't know the video's
    // own size, and its box would say nothing about the picture's shape.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    await page.waitForTimeout(300);
    const box = (await video.boundingBox())!;
    expect(inside(box, screen)).toBe(true);
    // One digit of precision allows a difference below 0.05, so ratios from about 1.73 to 1.83
    // pass.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    // As large as the screen allows: the narrow side is filled but for the page's margins.
    expect(Math.max(size.width - box.width, size.height - box.height) > 0 && Math.min(size.width - box.width, size.height - box.height)).toBeLessThanOrEqual(16.5);
    // These are the browser's own controls, drawn inside the video's box, so the check of that box
    // against the screen covers them too.
    await expect(video.evaluate((v: HTMLVideoElement) => v.controls)).resolves.toBe(true);
    await screenshot(page, `orientation-${name}-player`);
    await page.context().close();
  });
});
