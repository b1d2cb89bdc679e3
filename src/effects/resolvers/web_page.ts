// The post's web page on the main forum host, as a browser asks for it. Logged out, the forum often answers
// its script check instead; the browser engine may pass that.

import { notAtHand } from '../../utils/resolution';
import { PAGE_HEADERS, postAddress, type Resolver } from './context';
import { fetchFor } from './fetch_step';
import { fromMarkup } from './markup';

export const webPage: Resolver = {
  name: 'web page',
  async run({ post }, context) {
    if (post === undefined) return notAtHand('no post to ask for');
    const fetched = await fetchFor(postAddress(post, context.settings), context, { headers: PAGE_HEADERS });
    return fetched.ok ? fromMarkup(fetched.response.body, post, context.settings, context.log) : fetched.answer;
  },
};
