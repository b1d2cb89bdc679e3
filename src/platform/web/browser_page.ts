// The browser engine on the web: the page cannot load a forum page in a frame of its own (another site's
// page, and its scripts would run with the app's rights), so the device bridge renders it in its Chromium.
// The bridge picks its own time-out; the page still gives up at the caller's, and leaving the request
// stops the bridge's engine.

import { ENDPOINTS, RenderAnswer } from '../bridge_protocol';
import type { BrowserPagePort } from '../types';
import { callInit, type BridgeHttpClient } from './bridge_client';
import { jsonAnswer } from './pipeline';

const namedError = (name: string, message: string): Error => Object.assign(new Error(message), { name });

export function createWebBrowserPage(bridge: BridgeHttpClient): BrowserPagePort {
  return {
    async render({ url, timeoutMs, signal }) {
      if (signal?.aborted) throw namedError('AbortError', 'the page load was aborted');
      const stop = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        stop.abort();
      }, timeoutMs);
      const onAbort = () => stop.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const response = await bridge.fetch(ENDPOINTS.render.path, callInit(ENDPOINTS.render, { url }, stop.signal));
        const { markup, cookies } = await jsonAnswer(response, RenderAnswer, 'a render answer');
        return markup === null ? null : { html: markup, cookies };
      } catch (error) {
        if (timedOut) throw namedError('TimeoutError', `the page did not load within ${Math.round(timeoutMs / 1000)} s`);
        throw error;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
