// The post's data (".json" on the main forum host): the post's own word on its video, when the forum still
// answers it (it refuses anonymous clients since 2026).

import { readPostData } from '../../utils/post_data';
import { gone, notAtHand, type Resolution } from '../../utils/resolution';
import { postAddress, type Resolver } from './context';
import { fetchFor, refusalPage } from './fetch_step';

export const postData: Resolver = {
  name: 'post data',
  async run({ post }, context): Promise<Resolution> {
    if (post === undefined) return notAtHand('no post to ask for');
    const { settings } = context;
    const fetched = await fetchFor(`${postAddress(post, settings)}.json`, context, { notFound: 'body' });
    if (!fetched.ok) return fetched.answer;
    const answer = readPostData(fetched.response, settings.videoHosts, settings.forumHost);
    // The post's own data saying 404: it is gone, and no other view will show it.
    if (answer.kind === 'none' && fetched.response.status === 404) return gone(true);
    if (answer.kind === 'refused') return refusalPage(fetched.response.body) ?? answer;
    return answer;
  },
};
