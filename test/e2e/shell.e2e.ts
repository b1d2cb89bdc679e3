// The navigation shell in the browser: the drawer (button, tap on the content, drag), the bottom bar and the
// pager, the About page's sharing, "Exit", and starting with a link (the share target and ?link=).

import type { Page } from 'playwright-core';
import { appReady, browserSuite, byTestId, markPage, mouseDrag, openApp, openAppOnPhone, pageSettles, PHONE, phonePage, screenshot, stillSamePage, swipe } from './harness';

/**
 * The two sharing tests append STORE_PAGE to this and compare the whole string, so the blank line,
 * the space before "Checkout" and the single space after the last line break all count.
 */
const SHARE_TEXT =
  'Download Stories,Videos,Status and much more in One Click using Clipmarrow App.\n\n Checkout the Link below also share it with your Friends.\n ';
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=app.clipmarrow';

/**
 * The store address goes to the stage through its environment, so the expected share text can end
 * in an address chosen here.
 */
const suite = browserSuite({ env: { CLIPMARROW_STORE_APP_PAGE: STORE_PAGE } });

/** Where the content stands: 0 with the drawer closed, the drawer's width with it open. */
async function contentShift(page: Page): Promise<number> {
  // A content element with no box gives NaN, which neither equals 0 nor exceeds a limit, so a
  // check on the shift fails instead of taking a missing element for a closed drawer.
  return (await byTestId(page, 'drawer-content').boundingBox())?.x ?? Number.NaN;
}

/**
 * With the drawer open, the content's left edge rests at three quarters of the phone's width. The
 * last quarter of the screen still shows the content.
 */
const DRAWER_WIDTH = PHONE.width * 0.75;

/**
 * Polls inside the page until the content's left edge is within half a point of its place for the
 * wanted state. Waiting for a closed drawer returns at once if it never opened, so the tests wait
 * for the open state before they close it.
 */
async function drawerSettles(page: Page, open: boolean): Promise<void> {
  // This function runs in the browser, where DRAWER_WIDTH does not exist, so the target travels as
  // an argument.
  await page.waitForFunction(
    ({ want }) => {
      const box = document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect();
      // While the content is not in the page yet, the answer is false and the wait goes on.
      return box !== undefined && Math.abs(box.x - want) < 0.5;
    },
    { want: open ? DRAWER_WIDTH : 0 },
  );
}

/** Which page the pager shows: the one whose left edge is at the content's left edge. */
async function visiblePage(page: Page): Promise<'download' | 'about'> {
  // Both edges are measured from the screen, and an open drawer moves them together; subtracting
  // the shift leaves the pager's own position.
  const shift = await contentShift(page);
  const about = (await byTestId(page, 'home-page-about').boundingBox())?.x ?? Number.NaN;
  // Anything but About at rest answers 'download', a pager halfway between the pages included, so
  // call this after the pager has settled.
  return Math.abs(about - shift) < 1 ? 'about' : 'download';
}

/**
 * Unlike visiblePage, this accepts neither page while the pager is moving, so it is the one to
 * wait on after a tap or a swipe.
 */
async function pagerSettles(page: Page, want: 'download' | 'about'): Promise<void> {
  await page.waitForFunction(
    (target) => {
      const content = document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect();
      const about = document.querySelector('[data-testid="home-page-about"]')?.getBoundingClientRect();
      if (content === undefined || about === undefined) return false;
      // The About page lies directly to the right of the download page. With content 400 wide at x
      // 0, About at 0 means About is shown, at 400 the download page, and at 200 neither, so the
      // wait goes on.
      const atAbout = Math.abs(about.x - content.x) < 1;
      const atDownload = Math.abs(about.x - content.x - content.width) < 1;
      return target === 'about' ? atAbout : atDownload;
    },
    want,
  );
}

/** The bar item marked selected for assistive technology; exactly one at a time. */
const SELECTED_TAB = `() => {
  const tabs = Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]')).map((el) => el.getAttribute('data-testid'));
  return tabs.length === 1 ? tabs[0] : tabs.join(',') || null;
}`;
/**
 * The script is kept as text so that both helpers can put it in parentheses and call it in the
 * page. No selected tab gives null and two give their ids joined by a comma, so a comparison with
 * a single id fails in both cases.
 */
const selectedTab = (page: Page) => page.evaluate(`(${SELECTED_TAB})()`);
/**
 * The id is pasted between single quotes in the expression, so it must not contain one itself.
 */
const tabBecomes = (page: Page, id: string) => page.waitForFunction(`(${SELECTED_TAB})() === '${id}'`);

describe('the drawer', () => {
  test('opens by the menu button and closes by a tap on the content', async () => {
    const { page, context } = await openAppOnPhone(suite);
    expect(await contentShift(page)).toBe(0);
    await byTestId(page, 'menu-button').click();
    await drawerSettles(page, true);
    await screenshot(page, 'drawer-open');
    // The content's controls are out of reach while the drawer is open; a tap on it closes the drawer.
    await byTestId(page, 'drawer-close-layer').click({ position: { x: 40, y: 400 } });
    await drawerSettles(page, false);
    await context.close();
  });

  test('follows a drag and settles at either end', async () => {
    const { page, context } = await openAppOnPhone(suite);
    await swipe(page, { x: 20, y: 760 }, { x: 300, y: 760 });
    await drawerSettles(page, true);
    await swipe(page, { x: 370, y: 760 }, { x: 80, y: 760 });
    await drawerSettles(page, false);
    // A short drag moves the drawer with the finger, and falls back to where it started once let go. It
    // starts once the drawer has come to rest, as a hand would.
    await pageSettles(page);
    // The finger travels 70 points. The shift is read before release because the drawer starts
    // falling back as soon as the finger lifts, and 40 leaves room for a drag that begins to count
    // a little late.
    await swipe(page, { x: 20, y: 760 }, { x: 90, y: 760 }, 40, {
      beforeRelease: async () => expect(await contentShift(page)).toBeGreaterThan(40),
    });
    await drawerSettles(page, false);
    await context.close();
  });

  // The rows hold functions because no page exists yet when the table is built. They tap instead
  // of clicking, so the whole sequence from drag to tap to drag is made of touches.
  test.each([
    ['the content', (page: Page) => byTestId(page, 'drawer-close-layer').tap({ position: { x: 40, y: 400 } })],
    ['the menu button', (page: Page) => byTestId(page, 'menu-button').tap()],
  ])('still follows touch drags after it was opened by a drag and closed by a tap on %s', async (_where, tap) => {
    const { page, context } = await openAppOnPhone(suite);
    await swipe(page, { x: 20, y: 760 }, { x: 300, y: 760 });
    await drawerSettles(page, true);
    await tap(page);
    await drawerSettles(page, false);
    // The next drag is measured from where its own finger came down.
    await swipe(page, { x: 20, y: 760 }, { x: 150, y: 760 }, 12, {
      // The finger has moved 130 points by now, so a shift above 100 shows the content keeping up
      // with it.
      beforeRelease: async () => expect(await contentShift(page)).toBeGreaterThan(100),
    });
    // A release after 130 points ends with the drawer open, whereas the 70-point drag in the test
    // above falls back.
    await drawerSettles(page, true);
    await swipe(page, { x: 370, y: 760 }, { x: 80, y: 760 });
    await drawerSettles(page, false);
    await context.close();
  });

  test('closes by a mouse drag at a hand\'s pace, as on a computer', async () => {
    // A computer's browser: a mouse and no touch screen.
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await openApp(page, suite.stage.url);
    await byTestId(page, 'menu-button').click();
    // The viewport is the phone's, so DRAWER_WIDTH holds here too, though the context has no
    // touch.
    await drawerSettles(page, true);
    // 150 points leftwards, 3 at a time, and let go while still moving: short of half the screen, so only
    // the movement can close it.
    await mouseDrag(page, { x: 370, y: 400 }, { x: 220, y: 400 }, { steps: 50, pauseMs: 20 });
    await drawerSettles(page, false);
    await context.close();
  });

  test('back closes the open drawer first, and the app stays', async () => {
    const { page, context } = await openAppOnPhone(suite);
    await byTestId(page, 'menu-button').click();
    await drawerSettles(page, true);
    // The mark must be set before going back: it lets the check below tell a closed drawer from an
    // app that was left and loaded again.
    await markPage(page);
    await page.goBack();
    await drawerSettles(page, false);
    expect(await stillSamePage(page)).toBe(true);
    expect(await byTestId(page, 'download-form').isVisible()).toBe(true);
    // A page opened from the drawer is the next thing back closes.
    await byTestId(page, 'menu-button').click();
    await drawerSettles(page, true);
    await byTestId(page, 'drawer-gallery').click();
    await byTestId(page, 'gallery').waitFor();
    await drawerSettles(page, false);
    // The wait above proves that the gallery appeared. This second look, with the drawer shut and
    // the page at rest, proves that it stayed and was not taken away by the drawer's closing.
    await pageSettles(page);
    expect(await byTestId(page, 'gallery').isVisible()).toBe(true);
    // A single back must close the gallery and show the form; an entry left over from the drawer
    // would use up this press.
    await page.goBack();
    await byTestId(page, 'gallery').waitFor({ state: 'detached' });
    expect(await byTestId(page, 'download-form').isVisible()).toBe(true);
    await context.close();
  });

  test('back closes the job\'s dialog, not the app', async () => {
    const { page, context } = await openAppOnPhone(suite);
    // No link has been typed, so the dialog comes without a download to wait for.
    await byTestId(page, 'download-button').click();
    await byTestId(page, 'dialog').waitFor();
    await markPage(page);
    await page.goBack();
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    expect(await stillSamePage(page)).toBe(true);
    expect(await byTestId(page, 'download-form').isVisible()).toBe(true);
    await context.close();
  });

  test('"Exit" goes back to the start where the tab may not be closed', async () => {
    const { page, context } = await openAppOnPhone(suite);
    // A tab the user opened and navigated in cannot be closed by the page.
    await openApp(page, `${suite.stage.url}?from=elsewhere`);
    // Leaving the download page first makes the return to it visible in the last pager check.
    await byTestId(page, 'tab-about').click();
    await byTestId(page, 'menu-button').click();
    await drawerSettles(page, true);
    await byTestId(page, 'drawer-exit').click();
    await page.waitForFunction(() => location.pathname === '/' && location.search === '');
    // The address changes before the app is ready again, so the pager is looked at only after this
    // wait.
    await appReady(page);
    await pagerSettles(page, 'download');
    expect(page.isClosed()).toBe(false);
    await context.close();
  });
});

describe('the bottom bar and the pager', () => {
  test('a bar tap jumps to its page, a swipe moves the bar, and the typed link stays', async () => {
    const { page, context } = await openAppOnPhone(suite);
    expect(await selectedTab(page)).toBe('tab-home');
    // The field is read again after the taps and after the swipes; an empty one would mean that
    // changing pages had rebuilt the form.
    await byTestId(page, 'link-field').fill('https://example.org/typed');

    await byTestId(page, 'tab-about').click();
    await pagerSettles(page, 'about');
    await tabBecomes(page, 'tab-about');
    await screenshot(page, 'about');

    await byTestId(page, 'tab-home').click();
    await pagerSettles(page, 'download');
    await tabBecomes(page, 'tab-home');
    expect(await byTestId(page, 'link-field').inputValue()).toBe('https://example.org/typed');

    await swipe(page, { x: 360, y: 760 }, { x: 40, y: 760 });
    await pagerSettles(page, 'about');
    await tabBecomes(page, 'tab-about');
    expect(await visiblePage(page)).toBe('about');

    // On the download page a rightward swipe at this height pulls the drawer out, as the drawer
    // tests show. On About the same movement turns the pager back.
    await swipe(page, { x: 40, y: 760 }, { x: 360, y: 760 });
    await pagerSettles(page, 'download');
    await tabBecomes(page, 'tab-home');
    expect(await byTestId(page, 'link-field').inputValue()).toBe('https://example.org/typed');
    await context.close();
  });

  test.each([
    ['turned sideways', { width: 844, height: 390 }],
    ['widened', { width: 600, height: 844 }],
  ])('the About page stays in view, and its tab selected, when the window is %s', async (_how, size) => {
    const { page, context } = await openAppOnPhone(suite);
    await byTestId(page, 'tab-about').click();
    await pagerSettles(page, 'about');
    await page.setViewportSize(size);
    // Until the About page has taken the new width, the old layout is still in place and the
    // checks below could pass on it.
    await page.waitForFunction((width) => document.querySelector('[data-testid="home-page-about"]')?.getBoundingClientRect().width === width, size.width);
    await pageSettles(page);
    // A scroll position kept in points would fail here: 400 points scrolled past a 400-wide page
    // leave About 200 points to the right once the pages are 600 wide, and visiblePage then
    // answers 'download'.
    expect(await visiblePage(page)).toBe('about');
    expect(await selectedTab(page)).toBe('tab-about');
    await context.close();
  });
});

describe('sharing the app from the About page', () => {
  test('hands the exact share text to the browser\'s share sheet', async () => {
    // The page is made first and the app opened later, because an init script takes effect only on
    // pages loaded after it is added.
    const { page, context } = await phonePage(suite.browser, suite.stage.url);
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      // A property on navigator itself hides the browser's own share function. The replacement
      // records its argument and resolves to undefined, as the real one does on success.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true });
    });
    await openApp(page, suite.stage.url);
    await byTestId(page, 'tab-about').click();
    await pagerSettles(page, 'about');
    await byTestId(page, 'about-share').click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    // The list must hold exactly one entry with nothing but the text, so a second call, or a title
    // or address passed beside it, fails.
    expect(shared).toEqual([{ text: `${SHARE_TEXT}${STORE_PAGE}` }]);
    await context.close();
  });

  test('without a share sheet, copies the text and says so', async () => {
    const { page, context } = await phonePage(suite.browser, suite.stage.url);
    // Setting share to undefined sends the app down its fallback even in a browser that has a
    // share sheet.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await openApp(page, suite.stage.url);
    await byTestId(page, 'tab-about').click();
    await pagerSettles(page, 'about');
    await byTestId(page, 'about-share').click();
    await byTestId(page, 'snack-bar').waitFor();
    await page.waitForFunction(() => /Copied/.test(document.querySelector('[data-testid="snack-bar"]')?.textContent ?? ''));
    await screenshot(page, 'about-share-copied');
    // The notice sits above the bottom bar, as the download page's own snack bar does, not over it.
    const notice = await byTestId(page, 'snack-bar').boundingBox();
    const bar = await byTestId(page, 'home-bar').boundingBox();
    // The notice's lower edge is its top plus its height: one at 700 that is 48 high ends at 748
    // and clears a bar that starts at 780.
    expect(notice!.y + notice!.height).toBeLessThanOrEqual(bar!.y);
    // Reading the clipboard back checks the copied text itself, since the notice could appear
    // without it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${SHARE_TEXT}${STORE_PAGE}`);
    await context.close();
  });
});

describe('starting with a link', () => {
  test('a link shared to the installed app lands in the field', async () => {
    const link = suite.stage.forum.postLink('ok1');
    // The link sits behind other words in the text parameter, as apps often share it, and the
    // field must receive the link alone. Encoding keeps the link's own punctuation from being read
    // as part of the outer address.
    const { page, context } = await openAppOnPhone(suite, `${suite.stage.url}share?title=A%20video&text=${encodeURIComponent(`Look at this ${link}`)}`);
    expect(await byTestId(page, 'link-field').inputValue()).toBe(link);
    // The address no longer holds it, so a reload starts clean.
    expect(new URL(page.url()).search).toBe('');
    await screenshot(page, 'share-target-start');
    await context.close();
  });

  test('?link= in the address does the same', async () => {
    // A short video link is used here, so the field is shown to take this form as well as the post
    // link above.
    const link = suite.stage.forum.shortLink('vid1');
    const { page, context } = await openAppOnPhone(suite, `${suite.stage.url}?link=${encodeURIComponent(link)}`);
    expect(await byTestId(page, 'link-field').inputValue()).toBe(link);
    await context.close();
  });

  test('the page offers a manifest that makes it installable with its share target', async () => {
    const { page, context } = await openAppOnPhone(suite);
    // Fetching from inside the page resolves the manifest's address against the app's own, as the
    // browser does when it installs the app.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
      return (await fetch(href)).json();
    });
    // The action and method describe the kind of address the first test opens: /share with the
    // shared text in the query. Other manifest fields may change freely.
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', share_target: { action: '/share', method: 'GET' } });
    for (const icon of manifest.icons as { src: string }[]) {
      // The content type is compared because a server that answers an unknown path with the app's
      // page would still return a successful response, but not an image.
      expect(await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), icon.src)).toBe('image/png');
    }
    await context.close();
  });
});
