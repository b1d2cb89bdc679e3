// The post's markup alone, as the forum's own pages load it into place: still served to anonymous clients
// in full ("/svc/shreddit/partial-post/<community>/t3_<id>" on the main forum host). It names the community,
// so a link that does not (a short post link, "/comments/<id>/") leaves this way not at hand.

import { notAtHand } from '../../utils/resolution';
import { PAGE_HEADERS, type Resolver } from './context';
import { fetchFor } from './fetch_step';
import { fromMarkup } from './markup';

export const partialPost: Resolver = {
  name: 'partial post',
  weakNotFound: true,
  async run({ post }, context) {
    if (post === undefined) return notAtHand('no post to ask for');
    if (post.community === undefined) return notAtHand('the link does not name the community');
    const { settings } = context;
    const fetched = await fetchFor(`https://${settings.forumHost}/svc/shreddit/partial-post/${post.community}/t3_${post.postId}`, context, {
      headers: PAGE_HEADERS,
    });
    return fetched.ok ? fromMarkup(fetched.response.body, post, settings, context.log) : fetched.answer;
  },
};
