// The browser engine on the web: the page cannot load a forum page in a frame of its own (another site's
// page, and its scripts would run with the app's rights), so the device bridge renders it in its Chromium.
// The bridge picks its own time-out; the page still gives up at the caller's, and leaving the request
// stops the bridge's engine.

import type { BrowserPagePort } from '../types';
import { bridgeError, type BridgeClient } from './bridge_client';
import { garbled, isWire, requestFailure } from './pipeline';

const namedError = (name: string, message: string): Error => Object.assign(new Error(message), { name });

/** The markup of a render's answer: a text, or null when the bridge has no engine at hand. */
function markupOf(value: unknown): string | null {
  if (!isWire(value) || !('markup' in value)) throw garbled('a render answer without its markup');
  const markup = value['markup'];
  if (markup !== null && typeof markup !== 'string') throw garbled('a render answer whose markup is no text');
  return markup;
}

export function createWebBrowserPage(bridge: BridgeClient): BrowserPagePort {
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
        const response = await bridge.fetch('/device/render', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ url }),
          signal: stop.signal,
        });
        if (response.status === 502) {
          const failure: unknown = await response.json();
          throw isWire(failure) ? requestFailure(failure) : garbled('a failure without words');
        }
        if (!response.ok) throw await bridgeError(response);
        return markupOf(await response.json());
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
