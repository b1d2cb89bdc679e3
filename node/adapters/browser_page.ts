// A Chromium that loads one forum page and answers its markup once the page's own scripts have put the
// video player in place (passing the forum's JS check on the way, whose script is the forum's own), with the
// forum's session cookies it earned. It is the lookup's last resort, so it is strict: it loads nothing but
// the forum's own scripts and documents, opens no channel but HTTP (no WebRTC, WebTransport, WebSocket), keeps
// its profile in a folder of ours, and the whole browser is gone within the caller's time-out on every path.

import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserPagePort, RenderedPage } from '../../src/platform/types';
import { CHANNELS_OFF } from '../../src/platform/channels_off';
import { PLAYER_SELECTOR } from '../../src/platform/player_selector';
import { checkedAddress } from '../../src/utils/address_policy';
import { isPlainCookie } from '../../src/utils/cookie_jar';
import { createDocumentsFolder } from './documents';
import { onPath } from './executables';

export interface BrowserPageOptions {
  /** The Chromium to run; null: no engine here, and every render answers null. */
  readonly executablePath: string | null;
  /** The forum's host names (with a port where the forum runs on one); nothing else is ever loaded. */
  readonly forumHosts: readonly string[];
  readonly log?: (line: string) => void;
  /**
   * A PEM file of CA certificates to accept besides the system's, for a forum service of our own in tests.
   * Chromium takes them as SPKI hashes, matched against the chain the server sends, so that server must send
   * its CA in the chain. Never set in production, where nothing is ignored.
   */
  readonly trustedCaFile?: string | null;
  /**
   * The folder each render's profile goes in (a folder of its own inside, removed when the render ends): the
   * run's documents folder. Absent: a documents folder of the render's own in the system's temporary folder.
   */
  readonly folder?: () => Promise<string>;
  /** The longest markup taken; a longer page is not read (its size says it is no post page). */
  readonly maxMarkupBytes?: number;
}

/** No post page comes near this; the bridge holds each answer whole in memory. */
export const MAX_MARKUP_BYTES = 8 * 1024 * 1024;
const MAX_COOKIES = 50;

// What the markup needs: documents and the forum's scripts with what they fetch. Anything else (images,
// media, fonts, styles, the favicon, a manifest, a beacon) is refused whatever its host.
const ALLOWED_TYPES = new Set(['document', 'script', 'xhr', 'fetch']);
// How long a loaded page may go on running its scripts before it counts as showing no player.
const AFTER_LOAD_MS = 4000;
// A check passes in a hop or two; a page that keeps sending the browser on is a check it cannot pass.
const MAX_NAVIGATIONS = 5;
// Part of the time-out kept for reading the markup and closing the browser.
const CLOSE_RESERVE_MS = 2000;
// Each launch carries a switch Chromium ignores, so its process can be found, and killed, by it.
const MARKER = '--clipmarrow-render';
// Chromium puts its singleton socket in TMPDIR; a Unix socket's path holds at most 107 bytes, and Chromium
// adds about 45 to the folder's. A longer folder and it does not start at all.
const MAX_SOCKET_FOLDER = 60;


/** The page's markup; a navigation under way (one the filter has just refused) is waited out a few times. */
async function contentOf(page: Page): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.content();
    } catch (error) {
      if (attempt >= 20 || !(error instanceof Error) || !/navigating/.test(error.message)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** CLIPMARROW_BROWSER (the settings' browserPath), else chromium or chromium-browser on PATH; null when none. */
export function resolveBrowserPath(browserPath: string, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  return browserPath !== '' ? browserPath : onPath(['chromium', 'chromium-browser'], env);
}

/** Base64 SHA-256 of each certificate's SubjectPublicKeyInfo, the form Chromium's SPKI list takes. */
export function spkiHashes(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) =>
    createHash('sha256').update(new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' })).digest('base64'),
  );
}

const namedError = (name: string, message: string): Error => Object.assign(new Error(message), { name });

/** Processes of ours (by their launch's marker) still running; Linux only, empty elsewhere. */
function markedProcesses(marker: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries.filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').includes(marker);
    } catch {
      return false;
    }
  }).map(Number);
}

/** Ends a browser at once: it leads its own process group (playwright starts it detached), so all of it. */
function killMarked(marker: string): void {
  for (const pid of markedProcesses(marker)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

const open = new Set<string>();
// Playwright also kills its browsers on exit; this does not lean on that.
process.once('exit', () => {
  for (const marker of open) killMarked(marker);
});

export function createBrowserPage({
  executablePath,
  forumHosts,
  log = () => undefined,
  trustedCaFile = null,
  folder,
  maxMarkupBytes = MAX_MARKUP_BYTES,
}: BrowserPageOptions) {
  const hosts = new Set(forumHosts.map((h) => h.toLowerCase()));
  const mainHost = forumHosts[0]?.toLowerCase() ?? '';
  const hostNames = [...new Set([...hosts].map((h) => new URL(`https://${h}`).hostname))];

  // The app's one address rule: https, exactly one of the forum's hosts, no user info.
  const isForumAddress = (address: string): boolean => checkedAddress(address, [...hosts]) !== null;

  const args = (marker: string): string[] => {
    const list = [
      marker,
      // Every other name fails to resolve inside Chromium itself. The request filter below cannot see the
      // hops of a redirect (playwright follows them unrouted), so this is what keeps a redirect on the forum.
      `--host-resolver-rules=MAP * ~NOTFOUND, ${hostNames.map((h) => `EXCLUDE ${h}`).join(', ')}`,
      '--block-new-web-contents',
      '--blink-settings=imagesEnabled=false',
      '--autoplay-policy=user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-dev-shm-usage',
      // No UDP of WebRTC's own: only through a proxy, and there is none. No QUIC, which WebTransport rides on.
      '--webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--disable-quic',
      '--disable-blink-features=WebTransport,WebSocketStream,DirectSockets',
    ];
    // Chromium's sandbox will not start as root (containers, CI) and Chromium then refuses to run at all.
    if (process.getuid?.() === 0) list.push('--no-sandbox');
    if (trustedCaFile !== null) {
      const hashes = spkiHashes(readFileSync(trustedCaFile, 'utf8'));
      if (hashes.length > 0) list.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
    }
    return list;
  };

  async function load(context: BrowserContext, url: string, readBy: number, stopped: Promise<never>): Promise<RenderedPage | null> {
    const within = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => undefined);
      return Promise.race([work, stopped]);
    };
    let leftTheForum = false;
    let navigationsStopped = false;
    await within(context.addInitScript({ content: CHANNELS_OFF }));
    await within(
      context.route('**/*', (route) => {
        const request = route.request();
        // No Content: a navigation that gets it leaves the page where it is, to be read as it is.
        if (navigationsStopped && request.isNavigationRequest()) return route.fulfill({ status: 204 }).catch(() => undefined);
        const allowed = ALLOWED_TYPES.has(request.resourceType()) && isForumAddress(request.url());
        return (allowed ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined);
      }),
    );
    // Not connecting a routed socket to its server refuses it.
    await within(context.routeWebSocket(/.*/, (socket) => socket.close()));
    const page: Page = context.pages()[0] ?? (await within(context.newPage()));
    // A headless name in the agent gets a different page from the forum than a browser's.
    const version = context.browser()?.version().split('.')[0] ?? '140';
    const session = await within(context.newCDPSession(page));
    await within(
      session.send('Emulation.setUserAgentOverride', {
        userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.0.0 Safari/537.36`,
      }),
    );
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('request', (request) => {
      if (request.redirectedFrom() === null || isForumAddress(request.url())) return;
      log(`browser: refused a redirect to ${request.url()}`);
      // The name rule refuses other hosts; a forum host name on another scheme or port was asked all the same.
      if (hostNames.includes(new URL(request.url()).hostname)) leftTheForum = true;
    });

    let navigations = 0;
    let loop: (found: boolean) => void = () => undefined;
    const looped = new Promise<boolean>((resolve) => (loop = resolve));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || ++navigations <= MAX_NAVIGATIONS) return;
      navigationsStopped = true;
      log(`browser: the page sent the browser on ${navigations - 1} times (a check it could not pass?); reading it as it is`);
      loop(false);
    });

    const response = await within(page.goto(url, { waitUntil: 'commit', timeout: 0 }));
    if (response !== null && !response.ok()) {
      // A refusal (blocked, not found) has no player for a script to add: no use waiting for one.
      log(`browser: the page answered ${response.status()}`);
      return null;
    }
    // At least 1 ms: 0 would mean no time-out to playwright.
    const waitFor = Math.max(1, readBy - Date.now());
    // The forum's check, when it asks for one, is a page whose own script sends the browser on: the player
    // is awaited across those navigations.
    const appeared = page.waitForSelector(PLAYER_SELECTOR, { state: 'attached', timeout: waitFor }).then(() => true);
    // A page that has loaded and run its scripts without a player for a while will not grow one.
    const settled = page
      .waitForLoadState('load', { timeout: waitFor })
      .then(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), AFTER_LOAD_MS).unref()));
    const player = await within(Promise.race([appeared, settled, looped])).then(
      (found) => found,
      (error: unknown) => {
        if (error instanceof Error && error.name === 'TimeoutError') return false;
        throw error;
      },
    );
    log(player ? 'browser: the player is on the page' : 'browser: no player before the time-out; reading the page as it is');
    // Measured in the page, so a huge page is never copied out of the browser.
    const length = await within(page.evaluate(() => document.documentElement.outerHTML.length).catch(() => 0));
    if (length > maxMarkupBytes) {
      log(`browser: the page holds ${length} characters, more than a post page ever does; not read`);
      return null;
    }
    const html = await within(contentOf(page));
    if (Buffer.byteLength(html) > maxMarkupBytes) {
      log(`browser: the page holds more than ${maxMarkupBytes} bytes, more than a post page ever does; not read`);
      return null;
    }
    if (leftTheForum) {
      log('browser: the page sent the browser off the forum; its markup is not used');
      return null;
    }
    // The forum's session (the check passed, the anonymous id), for the HTTP client's next request.
    const cookies = (await within(context.cookies([`https://${mainHost}/`])))
      .filter((c) => isPlainCookie(c.name, c.value))
      .slice(0, MAX_COOKIES)
      .map((c) => ({ name: c.name, value: c.value }));
    return { html, cookies };
  }

  return {
    async render({ url, timeoutMs, signal }) {
      if (executablePath === null) return null;
      if (!isForumAddress(url)) throw new Error(`not a page of the forum: ${url}`);
      if (signal?.aborted) throw namedError('AbortError', 'the page load was aborted');

      const started = Date.now();
      const deadline = started + timeoutMs;
      const reserve = Math.min(CLOSE_RESERVE_MS, timeoutMs / 4);
      const marker = `${MARKER}=${randomUUID()}`;
      open.add(marker);

      // Everything below races this: the caller's abort, a crash, or the point where reading must end.
      const stop = new AbortController();
      const stopped = new Promise<never>((_, reject) => {
        stop.signal.addEventListener('abort', () => reject(stop.signal.reason), { once: true });
      });
      stopped.catch(() => undefined);
      const onAbort = () => stop.abort(namedError('AbortError', 'the page load was aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(
        () => stop.abort(namedError('TimeoutError', `the page did not load within ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs - reserve / 2,
      );

      log(`browser: loading ${url} with ${executablePath}`);
      // Loaded here, not at the top: it costs a command's start a quarter of a second, and most runs never
      // come this far.
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      // The render's own folder for the profile, made before the launch so that every path removes it.
      const own = folder === undefined ? createDocumentsFolder() : null;
      let work: string;
      try {
        work = mkdtempSync(path.join(await (folder ?? (() => (own as NonNullable<typeof own>).directory()))(), 'b-'));
      } catch (error) {
        own?.dispose();
        open.delete(marker);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        throw error;
      }
      // Chromium's own temporary files go in the render's folder too, where its path is short enough.
      const shortTemp = work.length > MAX_SOCKET_FOLDER && process.platform !== 'win32' ? createDocumentsFolder('/tmp') : null;
      const launching = (async () =>
        chromium.launchPersistentContext(path.join(work, 'p'), {
          executablePath,
          headless: true,
          args: args(marker),
          env: { ...process.env, TMPDIR: shortTemp === null ? work : await shortTemp.directory() },
          // Playwright's own temporary folder (downloads, traces: none are made) goes beside the profile.
          ...({ artifactsDir: path.join(work, 'a') } as object),
          serviceWorkers: 'block',
          acceptDownloads: false,
          timeout: Math.max(1, timeoutMs - reserve),
          // The command's own Ctrl-C handling stays in charge; an abort reaches us through the signal.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }))();
      launching.catch(() => undefined);
      try {
        const context = await Promise.race([
          launching.catch((error: unknown) => {
            throw new Error(`the browser engine ${executablePath} did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          }),
          stopped,
        ]);
        context.on('close', () => stop.abort(new Error('the browser engine closed before the page was read')));
        return await load(context, url, deadline - reserve, stopped);
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        stop.abort(namedError('AbortError', 'done'));
        const closed = launching.then((context) => context.close(), () => undefined).then(() => true, () => true);
        let lateTimer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<false>((resolve) => {
          lateTimer = setTimeout(resolve, Math.max(0, deadline - Date.now() - 50), false);
        });
        const inTime = await Promise.race([closed, late]);
        clearTimeout(lateTimer);
        if (!inTime) {
          log('browser: did not close in time; killed');
          killMarked(marker);
        }
        open.delete(marker);
        rmSync(work, { recursive: true, force: true });
        shortTemp?.dispose();
        own?.dispose();
        log(`browser: closed after ${Date.now() - started} ms`);
      }
    },
  } satisfies BrowserPagePort;
}
