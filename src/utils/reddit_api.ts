// The forum's official API, used when the user has registered an "installed app" and set its client id:
// an app-only token through the installed-client grant, then the post's data from the API host.
// The token lives only in memory, is never logged, and is fetched anew shortly before it expires.

import type { LogPort } from '../platform/types';
import { clientIdRefused, refused } from './refusals';
import { readPostData } from './post_data';
import type { RedditClient } from './reddit_client';
import { describeMisfit, readAs, TokenAnswer } from './reddit_schemas';
import { refusal, type Resolution } from './resolution';

const GRANT = 'https://oauth.reddit.com/grants/installed_client';
// The grant asks for a device id; this value is the documented way to say "do not track this device".
const DEVICE_ID = 'DO_NOT_TRACK_THIS_DEVICE';
// A token is taken as expired this long before the API says, so a request never carries a stale one.
const MARGIN_MS = 60_000;

interface Token {
  readonly value: string;
  readonly expiresAt: number;
}

// Tokens by client id, for this process's lifetime only.
const tokens = new Map<string, Token>();

/**
 * Forgets every token (tests; or a client id the API stopped accepting).
 * @internal The suites start each case without the tokens of the one before.
 */
export function forgetTokens(): void {
  tokens.clear();
}

export interface ApiContext {
  readonly client: RedditClient;
  readonly log: LogPort;
  readonly forumHost: string;
  readonly apiHost: string;
  /** The video host's name, or all its names (settings.videoHosts). */
  readonly videoHost: string | readonly string[];
  readonly clientId: string;
  /** Milliseconds since the epoch; the clock the expiry is measured by. */
  readonly now?: () => number;
}

// btoa exists on every target (browsers, Hermes, Node); the id is plain ASCII.
const basic = (clientId: string) => `Basic ${btoa(`${clientId}:`)}`;

async function token(context: ApiContext): Promise<Token | Resolution> {
  const now = (context.now ?? Date.now)();
  const held = tokens.get(context.clientId);
  if (held !== undefined && held.expiresAt > now) return held;
  tokens.delete(context.clientId);
  const response = await context.client.post(
    `https://${context.forumHost}/api/v1/access_token`,
    { grant_type: GRANT, device_id: DEVICE_ID },
    { headers: { authorization: basic(context.clientId), accept: 'application/json' } },
  );
  context.log.debug(`api token: HTTP ${response.status}`);
  if (response.status === 401 || response.status === 400) return refusal(clientIdRefused(response.status));
  if (response.status !== 200) return refusal(refused(response.status, response.headers));
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    return refusal(refused(response.status, response.headers));
  }
  // The log names where the answer did not fit, never what it held there.
  const answer = readAs(TokenAnswer, body);
  if (answer.misfit !== undefined) context.log.debug(`api token: ${describeMisfit(answer.misfit)}${answer.ok ? '; read as far as it fits' : ''}`);
  if (!answer.ok) return refusal(clientIdRefused(response.status));
  // An hour when the answer says nothing usable of the token's life.
  const seconds = answer.value.expires_in;
  const lifetime = seconds !== undefined ? seconds * 1000 : 3600_000;
  const fresh = { value: answer.value.access_token, expiresAt: now + Math.max(0, lifetime - MARGIN_MS) };
  tokens.set(context.clientId, fresh);
  return fresh;
}

/** The post's data through the API, read like the forum's own ".json". */
export async function postFromApi(postId: string, context: ApiContext): Promise<Resolution> {
  const held = await token(context);
  if ('kind' in held) return held;
  const response = await context.client.getOnce(`https://${context.apiHost}/comments/${encodeURIComponent(postId)}.json?raw_json=1`, {
    headers: { authorization: `bearer ${held.value}`, accept: 'application/json' },
  });
  context.log.debug(`api post data: HTTP ${response.status}`);
  // A token the API no longer takes is dropped, so the next run asks for a new one.
  if (response.status === 401) {
    tokens.delete(context.clientId);
    return refusal(refused(401, response.headers));
  }
  return readPostData(response, context.videoHost, context.forumHost, context.log);
}
