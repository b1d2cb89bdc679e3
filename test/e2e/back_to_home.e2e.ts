// The browser's back on the "About us" tab goes to Home, as in an app with a bottom bar; back on Home leaves
// the app as before.

import type { Page } from 'playwright-core';
import { browserSuite, byTestId, markPage, openAppOnPhone, stillSamePage } from './harness';

const suite = browserSuite();

const homeSelected = (page: Page) => byTestId(page, 'tab-home').getAttribute('aria-selected');

test('back on "About us" shows Home in the same page; back on Home then leaves it', async () => {
  const { page, context } = await openAppOnPhone(suite);
  await markPage(page);
  await byTestId(page, 'tab-about').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="tab-about"]')?.getAttribute('aria-selected') === 'true');
  await page.goBack();
  await page.waitForFunction(() => document.querySelector('[data-testid="tab-home"]')?.getAttribute('aria-selected') === 'true');
  expect(await stillSamePage(page)).toBe(true);
  expect(await byTestId(page, 'download-form').isVisible()).toBe(true);

  // Home reached by its own tab leaves no step behind: the next back leaves the app.
  await byTestId(page, 'tab-about').click();
  await byTestId(page, 'tab-home').click();
  await expect(homeSelected(page)).resolves.toBe('true');
  await page.goBack();
  await page.waitForFunction(() => (window as unknown as { __mark?: boolean }).__mark !== true);
  expect(await stillSamePage(page)).toBe(false);
  await context.close();
});
