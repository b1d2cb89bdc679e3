// The forum's embed of the post for other sites ("/r/<community>/comments/<id>/<slug>/" on the embed host),
// still served to anonymous clients with the post's markup. The embed host is on the address rule's list
// for this request (and its redirects) only.

import { NetworkError } from '../../utils/errors';
import { notAtHand } from '../../utils/resolution';
import { PAGE_HEADERS, type Resolver } from './context';
import { fetchFor } from './fetch_step';
import { fromMarkup } from './markup';

export const embed: Resolver = {
  name: 'embed',
  weakNotFound: true,
  async run({ post }, context) {
    if (post === undefined) return notAtHand('no post to ask for');
    if (post.community === undefined || !post.path.startsWith('/r/')) return notAtHand('the link does not name the community');
    const { settings } = context;
    try {
      const fetched = await fetchFor(`https://${settings.embedHost}${post.path}`, context, { headers: PAGE_HEADERS, alsoHosts: [settings.embedHost] });
      return fetched.ok ? fromMarkup(fetched.response.body, post, settings, context.log) : fetched.answer;
    } catch (error) {
      // A host of its own: that it cannot be reached says nothing of the forum host, so the chain goes on.
      if (error instanceof NetworkError) return notAtHand(`the embed host could not be reached (${error.message})`);
      throw error;
    }
  },
};
