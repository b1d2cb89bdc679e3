// The bridge's own /device/ routes beyond the gallery, the queue and the job: the page's ping, and the
// browser engine a job of a tab reads forum pages with, under the bridge's caps. The engine loads only an
// https address on a forum host: it runs the page's scripts, so nothing else is ever loaded in it.

import { ENDPOINTS } from '../../src/platform/bridge_protocol';
import type { BrowserPagePort } from '../../src/platform/types';
import { serviceUrl } from '../../src/utils/reddit_client';
import type { BridgeLimits } from './limits';
import { BridgeError } from './respond';
import { routeTable, served } from './route_table';
import type { BridgeRoute } from './types';

export interface DeviceServices {
  /** The browser engine that reads a forum page once its scripts have run; absent: none at hand. */
  readonly browser?: BrowserPagePort;
}

/** The bridge's own routes, and the stop of the page renders under way as the bridge closes. */
export interface DeviceRoutes {
  readonly route: BridgeRoute;
  /** The tab's browser engine for a job the bridge runs, within the caps; absent: none at hand. */
  renderer(tabId: string, forumHosts: readonly string[]): BrowserPagePort | undefined;
  /** Aborts every render and waits, for at most `limitMs` (the limits' stopWaitMs), until each browser engine has closed. */
  stopRenders(limitMs?: number): Promise<void>;
}

function checkedUrl(address: string, hosts: readonly string[]): URL {
  const url = serviceUrl(address, hosts);
  if (url === null) throw new BridgeError(403, `Only https addresses on ${hosts.join(' or ')} are allowed.`);
  return url;
}

export function deviceRoutes(services: DeviceServices, limits: BridgeLimits): DeviceRoutes {
  // One browser engine per tab at most, and maxRenders in all: each is a whole Chromium, and a tab id is
  // anything a caller makes up.
  const renders = new Map<string, { readonly controller: AbortController; readonly done: Promise<unknown> }>();

  /** One page read by the engine for the tab, within the caps; `controller` stops it, and so does the bridge's stop. */
  async function renderPage(browser: BrowserPagePort, tabId: string, url: string, controller: AbortController) {
    if (renders.has(tabId)) throw new BridgeError(429, 'A tab may have one page read by the browser engine at a time.');
    if (renders.size >= limits.maxRenders) throw new BridgeError(429, 'The browser engine is reading pages for other tabs. Try again in a moment.');
    const rendering = browser.render({ url, timeoutMs: limits.renderTimeoutMs, signal: controller.signal });
    renders.set(tabId, { controller, done: rendering.catch(() => undefined) });
    try {
      return await rendering;
    } finally {
      renders.delete(tabId);
    }
  }

  const handle = routeTable([
    served(ENDPOINTS.ping, async (_req, res) => {
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    }),
  ]);

  return {
    route: handle,
    renderer(tabId, forumHosts) {
      const browser = services.browser;
      if (browser === undefined) return undefined;
      return {
        async render(request) {
          // Only the forum's own pages: the engine runs their scripts.
          const url = checkedUrl(request.url, forumHosts);
          const controller = new AbortController();
          request.signal?.addEventListener('abort', () => controller.abort(), { once: true });
          if (request.signal?.aborted === true) controller.abort();
          return renderPage(browser, tabId, url.href, controller);
        },
      };
    },
    async stopRenders(limitMs = limits.stopWaitMs) {
      const running = [...renders.values()];
      for (const render of running) render.controller.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(running.map((r) => r.done)), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
      clearTimeout(timer);
    },
  };
}
