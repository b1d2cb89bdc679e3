// The browser suite's stage: our stand-in for the forum over HTTPS, `npm start`'s bridge as a child process
// (the real start path, told to use the stand-in's hosts and trust its CA), a gallery folder of its own, and
// Debian's Chromium through playwright-core at a phone's size.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { makeCertificate, type TestCertificate } from '../support/certificate';
import { dashFixture, ROOT, type DashFixture } from '../support/dash_fixture';
import { startFakeForum, type FakeForum, type FakePost, type FakeVideo, type LateOptions } from '../support/fake_forum';

export const SCREENSHOTS = path.join(ROOT, 'artifacts', 'screenshots');
export const PHONE = { width: 390, height: 844 };

export interface StageOptions {
  /** Videos and posts besides the standard ones (the post "ok1" with the video "vid1"). */
  readonly videos?: (fixture: DashFixture) => FakeVideo[];
  readonly posts?: FakePost[];
  /** Extra environment for the bridge. */
  readonly env?: Record<string, string>;
  /** Bytes per second the forum sends at, so a download lasts long enough to watch. */
  readonly rate?: number;
  /** 'today': the forum refuses post data and shows its posts through feeds and pages. */
  readonly mode?: 'legacy' | 'today' | 'late';
  /** 'late' mode's choices at the start (a case may change them: `stage.forum.late = ...`). */
  readonly late?: LateOptions;
  /** The bridge reads pages with this machine's Chromium, trusting the stand-in's CA. */
  readonly browserEngine?: boolean;
  /** Signed-in sessions the forum issued: it then shows posts only to them (see FakeForumOptions). */
  readonly sessions?: readonly string[];
}

export interface Stage {
  readonly forum: FakeForum;
  readonly fixture: DashFixture;
  readonly certificate: TestCertificate;
  /** The bridge's address, as `npm start` printed it. */
  readonly url: string;
  readonly gallery: string;
  /** The gallery folder's entries as they are now, by name, sorted, hidden files left out. */
  galleryFiles(): string[];
  readonly bridgeOutput: () => string;
  stop(): Promise<void>;
}

/** The address with the bridge's token for each bridge's origin: a page is let in only through it. */
const admissions = new Map<string, string>();

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      // The first address the bridge prints, the one with its token.
      const admission = /(http:\/\/localhost:\d+\/)\?token=\S+(?=\n)/.exec(output());
      if (admission?.[1] !== undefined) {
        child.stdout?.off('data', look);
        admissions.set(new URL(admission[1]).origin, admission[0]);
        resolve(admission[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`the bridge ended (${code}) before it listened:\n${output()}`)));
  });
}

export async function startStage(options: StageOptions = {}): Promise<Stage> {
  const [certificate, fixture] = await Promise.all([makeCertificate(), dashFixture({ duration: 6, heights: [240, 360, 480, 720] })]);
  const forum = await startFakeForum({
    certificate,
    ...(options.rate !== undefined ? { rate: options.rate } : {}),
    ...(options.mode !== undefined ? { mode: options.mode } : {}),
    ...(options.sessions !== undefined ? { sessions: options.sessions } : {}),
    ...(options.late !== undefined ? { late: options.late } : {}),
    videos: [{ id: 'vid1', fixture }, ...(options.videos?.(fixture) ?? [])],
    posts: [{ id: 'ok1', kind: 'video', videoId: 'vid1', slug: 'a_fine_video' }, ...(options.posts ?? [])],
  });
  const sandbox = mkdtempSync(path.join(tmpdir(), 'clipmarrow-e2e-'));
  const gallery = path.join(sandbox, 'gallery');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...forum.env,
    CLIPMARROW_GALLERY: gallery,
    TMPDIR: sandbox,
    // Chromium trusts the CA by its key, which it finds in the chain the stand-in sends.
    ...(options.browserEngine === true ? { CLIPMARROW_BROWSER: chromiumPath(), CLIPMARROW_BROWSER_CA: certificate.caPath } : {}),
    ...options.env,
  };
  delete env['PORT'];
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'start.js'), '--port', '0', '--no-build'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const url = await waitForAddress(child, () => output);

  return {
    forum,
    fixture,
    certificate,
    url,
    gallery,
    galleryFiles: () => (existsSync(gallery) ? readdirSync(gallery).filter((name) => !name.startsWith('.')).sort() : []),
    bridgeOutput: () => output,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      await forum.close();
      rmSync(sandbox, { recursive: true, force: true });
      rmSync(certificate.dir, { recursive: true, force: true });
    },
  };
}

/** A file's stage and browser, there from its first case to its last. */
export interface Suite {
  readonly stage: Stage;
  readonly browser: Browser;
}

/**
 * Starts a stage and a browser before the file's first case and stops them after its last. Ads are off unless
 * `env` turns them on: they have their own suite, and an interstitial would only stand in front of what a
 * case looks at. Options that need fixtures of their own first can come from a function.
 */
export function browserSuite(options: StageOptions | (() => Promise<StageOptions>) = {}): Suite {
  let stage: Stage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const staging = (typeof options === 'function' ? options() : Promise.resolve(options)).then((given) =>
      startStage({ ...given, env: { CLIPMARROW_ADS: 'off', ...given.env } }),
    );
    [stage, browser] = await Promise.all([staging, launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stage?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started: a case runs before the suite's beforeAll, or it failed`);
    return value;
  };
  return {
    get stage() {
      return started(stage, 'stage');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/** CLIPMARROW_CHROMIUM, else a Chromium on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CLIPMARROW_CHROMIUM'];
  if (configured) return configured;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install the "chromium" package, or set CLIPMARROW_CHROMIUM to its path.');
}

export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-default-apps', '--disable-sync', '--no-first-run', '--disable-dev-shm-usage'];
  // Chromium's sandbox cannot start as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page threw or logged as errors. */
  readonly errors: string[];
}

/** A phone-sized page with touch, clipboard access granted for the bridge's origin. */
export async function phonePage(browser: Browser, url: string): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  await admit(page, url);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, errors };
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** The drawer container starts hidden, as on the phone, and shows itself a moment after start. */
export async function drawerShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const container = document.querySelector('[data-testid="drawer-container"]');
    return container !== null && getComputedStyle(container).opacity === '1';
  });
}

/** The app is up once its form is there and the drawer container has shown itself. */
export async function appReady(page: Page): Promise<void> {
  await byTestId(page, 'download-form').waitFor();
  await drawerShown(page);
}

/** Marks the loaded page, so a step can tell that back stayed in it instead of loading another. */
export const markPage = (page: Page) => page.evaluate(() => void ((window as unknown as { __mark: boolean }).__mark = true));
export const stillSamePage = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);

/** Contexts that have opened the printed address of their bridge: the page keeps its token there. */
const admitted = new WeakSet<BrowserContext>();

/** As a user does once: the printed address with the token, which the page keeps for its origin. */
async function admit(page: Page, url: string): Promise<void> {
  const admission = admissions.get(new URL(url).origin);
  if (admission === undefined || admitted.has(page.context())) return;
  await page.goto(admission);
  admitted.add(page.context());
}

/** Goes to the address (through the printed one first, in a new context) and waits until the app is ready there. */
export async function openApp(page: Page, address: string): Promise<void> {
  await admit(page, address);
  await page.goto(address);
  await appReady(page);
}

/** A phone-sized page of the suite's bridge with the app ready at the address (its start unless told). */
export async function openAppOnPhone(suite: Suite, address = suite.stage.url): Promise<PhonePage> {
  const phone = await phonePage(suite.browser, suite.stage.url);
  await openApp(phone.page, address);
  return phone;
}

/** Waits until the first element with the test id is there and its text matches. */
export async function expectText(page: Page, testId: string, pattern: RegExp): Promise<void> {
  await byTestId(page, testId).first().waitFor();
  await page.waitForFunction(
    ({ id, source, flags }) => new RegExp(source, flags).test(document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''),
    { id: testId, source: pattern.source, flags: pattern.flags },
  );
}

/**
 * Starts recording every text the first element with the test id shows, as it changes, and answers a function
 * that reads the record. A text that shows for a moment (a step of a fast job) is kept even when the test looks
 * later than it lasted.
 */
export async function recordTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  const key = `__texts_${testId}`;
  await page.evaluate(
    ({ id, key }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { id: testId, key },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}

/**
 * Waits until nothing on the page moves: no element's style or class has changed for `quietFrames` frames
 * in a row. The app's animations (a page fading in, the drawer sliding, a snack bar or dialog appearing)
 * change inline styles frame by frame; CSS spinners and playing videos do not. Answers false when the page
 * is still moving after `limitMs` (an animation that loops), true once it is still.
 */
export function pageSettles(page: Page, { quietFrames = 6, limitMs = 3000 } = {}): Promise<boolean> {
  return page.evaluate(
    ({ quietFrames, limitMs }) =>
      new Promise<boolean>((resolve) => {
        let quiet = 0;
        const observer = new MutationObserver(() => (quiet = 0));
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
        const started = performance.now();
        const frame = () => {
          quiet += 1;
          if (quiet >= quietFrames || performance.now() - started > limitMs) {
            observer.disconnect();
            resolve(quiet >= quietFrames);
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { quietFrames, limitMs },
  );
}

/** Saves a screenshot of the whole page under artifacts/screenshots/, once the page has stopped moving. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  if (!(await pageSettles(page))) console.warn(`screenshot ${name}: the page was still moving after 3 s; taken as it was`);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * A drag with the touch of a finger, in steps, as a person swipes. `beforeRelease` runs while the finger is
 * still down at `to`, so a step can check that what it drags has moved.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  { beforeRelease }: { beforeRelease?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await beforeRelease?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A drag with the mouse, for parts that listen to pointer or mouse events. With `pauseMs` each step waits,
 * so the pointer moves at most (distance / steps) points per pause, as a hand drags.
 */
export async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, pauseMs = 0 }: { steps?: number; pauseMs?: number } = {},
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    // No pause after the last step: the button comes up while the pointer still moves.
    if (pauseMs > 0 && i < steps) await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
}
