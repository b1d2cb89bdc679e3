// The forum's official API, through an app-only token of the user's own client id.

import { postFromApi } from '../../utils/reddit_api';
import { notAtHand } from '../../utils/resolution';
import type { Resolver } from './context';

export const officialApi: Resolver = {
  name: 'official API',
  async run({ post }, { client, log, settings }) {
    if (settings.redditClientId === '') return notAtHand('no client id in CLIPMARROW_REDDIT_CLIENT_ID');
    if (post === undefined) return notAtHand('no post to ask for');
    return postFromApi(post.postId, {
      client,
      log,
      forumHost: settings.forumHost,
      apiHost: settings.apiHost,
      videoHost: settings.videoHosts,
      clientId: settings.redditClientId,
    });
  },
};
