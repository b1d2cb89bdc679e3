// With the house ads on (the default), the pages that carry them still pass axe-core: no serious or critical
// fault on the form with its native ad, the interstitial at "Download", or the gallery with its banner.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { openGallery } from './gallery.e2e.steps';
import { browserSuite, byTestId, openAppOnPhone } from './harness';

const suite = browserSuite({ env: { CLIPMARROW_ADS: 'on' }, rate: 200_000 });

const seriousFaults = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);

test('the native ad, the interstitial and the banner', async () => {
  const { page, context } = await openAppOnPhone(suite);
  const found: Record<string, string[]> = {};
  await byTestId(page, 'native-ad').waitFor();
  found['form with its native ad'] = await seriousFaults(page);
  await byTestId(page, 'link-field').fill(suite.stage.forum.postLink('ok1'));
  await byTestId(page, 'download-button').click();
  await byTestId(page, 'interstitial-ad').waitFor();
  found['interstitial'] = await seriousFaults(page);
  await context.close();

  const again = await openAppOnPhone(suite);
  await openGallery(again.page);
  await byTestId(again.page, 'banner-ad').waitFor();
  found['gallery with its banner'] = await seriousFaults(again.page);
  expect(found).toEqual({ 'form with its native ad': [], interstitial: [], 'gallery with its banner': [] });
  await again.context.close();
});
