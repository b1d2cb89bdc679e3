// The one request step of the resolvers: the login redirect, a rate limit, a block and the other statuses
// are read here alike, so a resolver only reads a body; and a body its reader did not take is asked here
// whether it is one of the forum's refusal pages (the block page, the script check).

import { blocked, challengeNotPassed, loginRequired, rateLimited, refused } from '../../utils/refusals';
import type { HttpResponse } from '../../platform/types';
import type { RequestOptions } from '../../utils/reddit_client';
import { gone, refusal, type Resolution } from '../../utils/resolution';
import type { LookupContext } from './context';
import { isBlockPage, isChallenge } from './refusal_pages';

export type Fetched = { readonly ok: true; readonly response: HttpResponse & { url: string } } | { readonly ok: false; readonly answer: Resolution };

/** A redirect that ended on the login page: the forum shows the post only to signed-in users here. */
export function atLogin(finalUrl: string): boolean {
  try {
    return /^\/login(\/|$)/.test(new URL(finalUrl).pathname);
  } catch {
    return false;
  }
}

/**
 * The refusal an answer is by its status, whatever was asked for; null for a 2xx or a 404, whose body is the
 * reader's to read (a page that came with 200 may still be a refusal: see refusalPage).
 */
export function refusalOf(response: HttpResponse & { url: string }): Resolution | null {
  const { status, headers } = response;
  if (atLogin(response.url)) return refusal(loginRequired());
  if (status === 429) return refusal(rateLimited(headers));
  if (status === 403) return refusal(blocked(403));
  if (status === 404 || (status >= 200 && status < 300)) return null;
  return refusal(refused(status, headers));
}

/**
 * A body that is not what was asked for but one of the forum's refusal pages: its script check or its block
 * page. Asked only of a body its reader did not take, so a post that quotes their words is still a post.
 */
export function refusalPage(body: string): Resolution | null {
  if (isChallenge(body)) return refusal(challengeNotPassed());
  if (isBlockPage(body)) return refusal(blocked(200));
  return null;
}

/**
 * A GET of a resolver. A 404 is "not there" (not final: a page's path may only not be served) unless
 * `notFound: 'body'` hands it to the reader, as post data does (its 404 says the post is gone).
 */
export async function fetchFor(
  address: string,
  { client }: LookupContext,
  options: RequestOptions & { readonly notFound?: 'gone' | 'body' } = {},
): Promise<Fetched> {
  const { notFound = 'gone', ...request } = options;
  const response = await client.get(address, request);
  const refused = refusalOf(response);
  if (refused !== null) return { ok: false, answer: refused };
  if (response.status === 404 && notFound === 'gone') return { ok: false, answer: gone() };
  return { ok: true, response };
}
