// The post's data (".json" on the main forum host): the post's own word on its video. The forum answers it
// to signed-in users only (it refuses anonymous clients since 2026), so with the user's session it comes first.

import { sessionExpired } from '../../utils/refusals';
import { readPostData } from '../../utils/post_data';
import { gone, notAtHand, refusal, type Resolution } from '../../utils/resolution';
import { postAddress, type Resolver } from './context';
import { atLogin, refusalOf, refusalPage } from './fetch_step';

export const postData: Resolver = {
  name: 'post data',
  async run({ post }, context): Promise<Resolution> {
    if (post === undefined) return notAtHand('no post to ask for');
    const { client, log, settings } = context;
    const signedIn = client.signedIn;
    const response = await client.get(`${postAddress(post, settings)}.json`);
    // A signed-in request the forum sends to its login page, or answers 401 or 403: the session is over, and
    // the rest of the chain goes on without it.
    if (signedIn && (atLogin(response.url) || response.status === 401 || response.status === 403)) {
      log.debug(`post data: the session was turned away (HTTP ${response.status}${atLogin(response.url) ? ', login page' : ''}); going on without it`);
      client.dropSession();
      return refusal(sessionExpired(response.status));
    }
    const refused = refusalOf(response);
    if (refused !== null) return refused;
    const answer = readPostData(response, settings.videoHosts, settings.forumHost, log);
    // The post's own data saying 404: it is gone, and no other view will show it.
    if (answer.kind === 'none' && response.status === 404) return gone(true);
    if (answer.kind === 'refused') return refusalPage(response.body) ?? answer;
    return answer;
  },
};
