// The Data saver in the browser: turned on, kept over a reload, and followed by the next download, which
// saves the tallest video at 480p or less although the post offers 720p.

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { probe } from '../support/probe';
import { appReady, byTestId, launchBrowser, phonePage, screenshot, startStage, type Stage } from './harness';

let stage: Stage;
let browser: Browser;

beforeAll(async () => {
  // No interstitial in front of the dialog: ads have their own suite.
  [stage, browser] = await Promise.all([startStage({ env: { CLIPMARROW_ADS: 'off' } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stage?.stop();
});

const galleryFiles = () => (existsSync(stage.gallery) ? readdirSync(stage.gallery).filter((n) => !n.startsWith('.')) : []);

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
    const { page, context, errors } = await phonePage(browser, stage.url);
    await page.goto(stage.url);
    await appReady(page);
    expect(await dataSaverOn(page)).toBe(false);
    await byTestId(page, 'data-saver-switch').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="data-saver-switch"] input') as HTMLInputElement | null)?.checked === true);
    // The browser has no mobile data choice: its own network carries none of the download.
    expect(await byTestId(page, 'data-saver-mobile-data').count()).toBe(0);
    await screenshot(page, 'data-saver-on');

    await page.reload();
    await appReady(page);
    expect(await dataSaverOn(page)).toBe(true);

    await byTestId(page, 'link-field').fill(stage.forum.postLink('ok1'));
    await byTestId(page, 'download-button').click();
    await byTestId(page, 'dialog').waitFor();
    await expect(byTestId(page, 'dialog-title').textContent()).resolves.toBe('Success');

    const files = galleryFiles();
    expect(files).toHaveLength(1);
    const info = await probe(path.join(stage.gallery, files[0]!));
    const heights = info.streams.filter((s) => s.codec_type === 'video').map((s) => s.height);
    // The tallest the cap allows, of 240, 360, 480 and 720.
    expect(heights).toEqual([480]);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
