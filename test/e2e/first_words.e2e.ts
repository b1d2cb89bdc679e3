// The bridge's first words and the page's: the address to open comes first, with its token; a page the bridge
// does not let in says at once how to get in; a page whose bridge has stopped says so, not "No Internet".

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { STORED_TOKEN } from '../../src/platform/bridge_protocol';
import { appReady, browserSuite, byTestId, expectText, openApp, phonePage, screenshot, startStage } from './harness';

const suite = browserSuite();

const HEADING = 'Clipmarrow needs its address with the token';
const SENTENCE = /^Open the address that npm start printed: its token lets this browser in\. After a restart of Clipmarrow, open the new address it prints\.$/;

/** A phone page that has never been given the token, and the /device/ requests it makes. */
async function pageWithoutToken(): Promise<{ page: Page; asked: string[]; close: () => Promise<void> }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/device/')) asked.push(pathname);
  });
  return { page, asked, close: () => context.close() };
}

async function expectNoTokenPage(page: Page): Promise<void> {
  // With a token, the app may draw for the moment the bridge takes to refuse it.
  await byTestId(page, 'no-token-page').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="download-form"]') === null);
  expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual([HEADING]);
  expect((await byTestId(page, 'no-token-page').innerText()).replace(/\s+/g, ' ').replace(HEADING, '').trim()).toMatch(SENTENCE);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

test('the bridge prints the address with its token first, and no address without it to open', () => {
  const printed = suite.stage.bridgeOutput();
  const addresses = printed.match(/https?:\/\/\S+/g) ?? [];
  expect(addresses[0]).toMatch(/^http:\/\/localhost:\d+\/\?token=[\w-]+$/);
  expect(addresses.filter((a) => !a.includes('?token='))).toEqual([]);
  // Nothing of the bridge's own before it but the build's words.
  const before = printed.slice(0, printed.indexOf(addresses[0] ?? '')).trim().split('\n');
  expect(before).toEqual([expect.stringMatching(/^Clipmarrow is running\. Open this address in your browser/)]);
});

describe('a page the bridge does not let in says at once, on a page of its own, how to get in', () => {
  test.each([
    ['opened without the token', async () => undefined, ''],
    ['holding a token from before a restart', async (page: Page) => page.addInitScript(([key]) => localStorage.setItem(key ?? '', 'f'.repeat(64)), [STORED_TOKEN]), ''],
    ['opened with the address printed before a restart', async () => undefined, `?token=${'e'.repeat(64)}`],
  ])('%s', async (name, prepare, query) => {
    const { page, asked, close } = await pageWithoutToken();
    await prepare(page);
    await page.goto(`${suite.stage.url}${query}`);

    await expectNoTokenPage(page);
    await screenshot(page, `no-token-${name.replace(/\W+/g, '-')}`);
    // A page without a token asks nothing; one with a token asks the one cheap question only.
    expect(asked).toEqual(name.includes('restart') && query === '' ? ['/device/ping'] : []);
    await close();
  });

  test('the printed address lets the same browser in, and later the plain one too', async () => {
    const { page, close } = await pageWithoutToken();
    await page.goto(suite.stage.url);
    await expectNoTokenPage(page);
    const printed = /http:\/\/localhost:\d+\/\?token=\S+(?=\n)/.exec(suite.stage.bridgeOutput())?.[0] ?? '';
    await openApp(page, printed);
    await openApp(page, suite.stage.url);
    expect(await byTestId(page, 'no-token-page').count()).toBe(0);
    await close();
  });
});

test('with the bridge stopped after the page loaded, Download says Clipmarrow is not running there, and how on', async () => {
  // A stage of its own, since this case stops its bridge.
  const stage = await startStage({ env: { CLIPMARROW_ADS: 'off' } });
  let stopped = false;
  try {
    const { page, context, errors } = await phonePage(suite.browser, stage.url);
    await page.goto(stage.url);
    await appReady(page);
    await byTestId(page, 'link-field').fill(stage.forum.postLink('ok1'));
    await stage.stop();
    stopped = true;
    await byTestId(page, 'download-button').click();

    await byTestId(page, 'dialog').waitFor();
    const host = new URL(stage.url).host;
    await expectText(page, 'dialog-body', new RegExp(`^Clipmarrow is not running on ${host.replace(/\./g, '\\.')}\\. Start it again with "npm start", then reload this page\\.$`));
    expect(await byTestId(page, 'snack-bar').count()).toBe(0);
    await screenshot(page, 'bridge-stopped');
    expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    await context.close();
  } finally {
    if (!stopped) await stage.stop();
  }
});
