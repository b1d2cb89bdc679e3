// The Data saver in the browser: turned on, kept over a reload, and followed by the next download, which
// saves the tallest video at 480p or less although the post offers 720p.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { probe } from '../support/probe';
import { downloadToSuccess } from './gallery.e2e.steps';
import { appReady, browserSuite, byTestId, openAppOnPhone, screenshot } from './harness';

const suite = browserSuite();

/** The switch's state once the stored choice is read (it takes no input before). */
async function dataSaverOn(page: Page): Promise<boolean> {
  const input = byTestId(page, 'data-saver-switch').locator('input');
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="data-saver-switch"] input') as HTMLInputElement | null;
    return box !== null && !box.disabled;
  });
  return input.isChecked();
}

describe('Data saver', () => {
  test('turned on, stays on after a reload, and the next video is saved at 480p at most', async () => {
    const { stage } = suite;
    const { page, context, errors } = await openAppOnPhone(suite);
    expect(await dataSaverOn(page)).toBe(false);
    await byTestId(page, 'data-saver-switch').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="data-saver-switch"] input') as HTMLInputElement | null)?.checked === true);
    // The browser has no mobile data choice: its own network carries none of the download.
    expect(await byTestId(page, 'data-saver-mobile-data').count()).toBe(0);
    await screenshot(page, 'data-saver-on');

    await page.reload();
    await appReady(page);
    expect(await dataSaverOn(page)).toBe(true);

    const saved = await downloadToSuccess(page, stage);
    expect(stage.galleryFiles()).toEqual([saved]);
    const info = await probe(path.join(stage.gallery, saved));
    const heights = info.streams.filter((s) => s.codec_type === 'video').map((s) => s.height);
    // The tallest the cap allows, of 240, 360, 480 and 720.
    expect(heights).toEqual([480]);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
