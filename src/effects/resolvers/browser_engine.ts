// The post's page in a browser engine (Chromium on a computer, a hidden web view on the phone), for pages
// whose player only their script puts in place, and for the forum's script check.

import type { RenderedPage } from '../../platform/types';
import { CancelledError, RefusedError } from '../../utils/errors';
import { notAtHand, refusal } from '../../utils/resolution';
import { postAddress, type Resolver } from './context';
import { fromMarkup } from './markup';

/** How long the engine may take for one page, its script check included. */
export const BROWSER_TIMEOUT_MS = 20_000;

export const browserEngine: Resolver = {
  name: 'browser engine',
  async run({ post }, { browser, client, log, settings, signal }) {
    if (browser === undefined) return notAtHand('no browser engine here');
    if (post === undefined) return notAtHand('no post to ask for');
    let page: RenderedPage | null;
    try {
      page = await browser.render({ url: postAddress(post, settings), timeoutMs: BROWSER_TIMEOUT_MS, ...(signal ? { signal } : {}) });
    } catch (error) {
      if (signal?.aborted) throw new CancelledError();
      // The engine failing to load the page says nothing about the post: one more path that did not show it.
      return refusal(new RefusedError('Reddit refused the request: its page did not load. Try again later.', `browser engine: ${String(error)}`));
    }
    if (page === null) return notAtHand('no browser engine here');
    // The forum's session (its script check passed): the run's next lookup goes straight to the markup.
    client.acceptCookies(page.cookies);
    return fromMarkup(page.html, post, settings, log);
  },
};
