// Ads in the browser, served by our house ad service: the banner at the bottom of the gallery, the
// interstitial at "Download" with the download running behind it, the native ad in the form, and
// CLIPMARROW_ADS=off, which leaves every one of them out.

import { readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { openDrawerEntry, requestDownload } from './gallery.e2e.steps';
import { byTestId, launchBrowser, openApp, PHONE, phonePage, screenshot, startStage, type Stage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The drawer shows itself a moment after start and then slides open: a click on its entry before that lands on
// the content above it, so the shared step waits for both.
async function openGallery(page: Page): Promise<void> {
  await openDrawerEntry(page, 'drawer-gallery');
  await byTestId(page, 'gallery').waitFor();
}

async function leaveGallery(page: Page): Promise<void> {
  await byTestId(page, 'app-bar-back').click();
  await byTestId(page, 'gallery').waitFor({ state: 'detached' });
}

/** Lines the page logged that start with one of the ad prefixes. */
function adLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('BannerAd ') || text.startsWith('IntersttialAd ')) lines.push(text);
  });
  return lines;
}

describe('with ads', () => {
  let stage: Stage;

  beforeAll(async () => {
    // 200 kB/s: the download lasts a few seconds, long enough to be seen running behind the interstitial.
    stage = await startStage({ rate: 200_000 });
  });

  afterAll(async () => {
    await stage?.stop();
  });

  test('the gallery banner appears at the bottom of the gallery, across its width, and goes with it', async () => {
    const { page, context, errors } = await phonePage(browser, stage.url);
    const lines = adLog(page);
    await openApp(page, stage.url);
    await openGallery(page);
    const banner = byTestId(page, 'banner-ad');
    await banner.waitFor();
    const box = await banner.boundingBox();
    expect(box).not.toBeNull();
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(PHONE.height);
    expect(Math.round(box?.width ?? 0)).toBe(PHONE.width);
    expect(box?.height).toBeLessThanOrEqual(66);
    await screenshot(page, 'ads-gallery-banner');

    await leaveGallery(page);
    expect(await banner.count()).toBe(0);
    expect(lines).toEqual(['BannerAd loaded', 'BannerAd impression']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('leaving the gallery before its banner has loaded: the banner never shows', async () => {
    const { page, context } = await phonePage(browser, stage.url);
    const lines = adLog(page);
    await openApp(page, stage.url);
    await openGallery(page);
    await leaveGallery(page);
    // Longer than any load of the house service; the home page stays on screen all along.
    await page.waitForTimeout(1500);
    expect(await byTestId(page, 'banner-ad').count()).toBe(0);
    expect(lines).toEqual([]);
    await context.close();
  });

  test('"Download" brings the interstitial over the whole screen while the download runs behind it; it closes', async () => {
    const { page, context, errors } = await phonePage(browser, stage.url);
    const lines = adLog(page);
    await openApp(page, stage.url);
    await requestDownload(page, stage.forum.postLink('ok1'));

    const ad = byTestId(page, 'interstitial-ad');
    await ad.waitFor();
    expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    // Behind it, the download already runs: the panel is up and the streams are coming in.
    await page.waitForFunction(() => /^(In progress\.\.\.\.|time: )/.test(document.querySelector('[data-testid="download-status"]')?.textContent ?? ''));
    await screenshot(page, 'ads-interstitial');
    // The ad takes the touches while it is up.
    await expect(byTestId(page, 'cancel-button').click({ timeout: 500 })).rejects.toThrow();

    await page.getByLabel('Close ad').click();
    await ad.waitFor({ state: 'detached' });
    await byTestId(page, 'dialog').waitFor({ timeout: 60_000 });
    expect(await byTestId(page, 'dialog-title').textContent()).toBe('Success');
    expect(readdirSync(stage.gallery).filter((name) => name.endsWith('.mp4'))).toHaveLength(1);
    expect(lines).toEqual(['IntersttialAd loaded', 'IntersttialAd opened', 'IntersttialAd impression', 'IntersttialAd closed']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the job\'s dialog comes up over the interstitial, and closes there', async () => {
    const { page, context } = await phonePage(browser, stage.url);
    await openApp(page, stage.url);
    // An empty field: the job answers at once with "Empty URL.", while the ad is still up.
    await byTestId(page, 'download-button').click();
    await byTestId(page, 'interstitial-ad').waitFor();
    await byTestId(page, 'dialog').waitFor();
    expect(await byTestId(page, 'dialog-body').textContent()).toBe('Empty URL.');
    await screenshot(page, 'ads-dialog-over-interstitial');
    // Only what is on top takes a click.
    await byTestId(page, 'dialog-close').click({ timeout: 2000 });
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    await byTestId(page, 'interstitial-close').click();
    await byTestId(page, 'interstitial-ad').waitFor({ state: 'detached' });
    await context.close();
  });

  test('offline, "Download" shows no interstitial', async () => {
    const { page, context } = await phonePage(browser, stage.url);
    await openApp(page, stage.url);
    await byTestId(page, 'link-field').fill(stage.forum.postLink('ok1'));
    await context.setOffline(true);
    await byTestId(page, 'download-button').click();
    await byTestId(page, 'snack-bar').waitFor();
    await page.waitForTimeout(1500);
    expect(await byTestId(page, 'interstitial-ad').count()).toBe(0);
    await context.setOffline(false);
    await context.close();
  });

  test('the form holds a native ad, 30% of the screen tall, in its full layout', async () => {
    const { page, context } = await phonePage(browser, stage.url);
    await openApp(page, stage.url);
    const ad = byTestId(page, 'native-ad');
    await ad.waitFor();
    const area = await ad.evaluate((node) => node.parentElement?.getBoundingClientRect().height ?? 0);
    expect(Math.abs(area - PHONE.height * 0.3)).toBeLessThanOrEqual(1);
    expect(await ad.textContent()).toMatch(/Ad/);
    await screenshot(page, 'ads-native');
    await context.close();
  });
});

describe('CLIPMARROW_ADS=off', () => {
  let stage: Stage;

  beforeAll(async () => {
    stage = await startStage({ env: { CLIPMARROW_ADS: 'off' }, rate: 200_000 });
  });

  afterAll(async () => {
    await stage?.stop();
  });

  test('no native ad, no banner, no interstitial: the download starts with nothing in front of it', async () => {
    const { page, context } = await phonePage(browser, stage.url);
    const lines = adLog(page);
    await openApp(page, stage.url);
    await page.waitForTimeout(1500);
    for (const id of ['native-ad', 'native-ad-loading', 'native-ad-error']) expect(await byTestId(page, id).count()).toBe(0);

    await requestDownload(page, stage.forum.postLink('ok1'));
    await byTestId(page, 'downloading-panel').waitFor();
    await page.waitForTimeout(1500);
    expect(await byTestId(page, 'interstitial-ad').count()).toBe(0);

    await openGallery(page);
    await page.waitForTimeout(1500);
    expect(await byTestId(page, 'banner-ad').count()).toBe(0);
    expect(lines).toEqual([]);
    await context.close();
  });
});
