// The refusals of a lookup, each with the words the "Failure" dialog shows and a way on. Apart from the
// error classes (errors.ts), so that only the download job's own chunk carries their words.

import { NetworkError, RefusedError, UserFacingError, type RefusalKind } from './errors';

// What helps against a block or a browser check: an account, or the official API through a client id.
const SIGN_IN =
  'Sign in to Reddit in Clipmarrow, or set CLIPMARROW_REDDIT_CLIENT_ID to the client id of an installed app registered with Reddit (see the README), then try again.';
const SIGN_IN_ONLY = 'Sign in to Reddit in Clipmarrow, or try again later from another network.';

/** Seconds until the forum takes requests again, from its rate-limit headers; undefined when it does not say. */
export function resetSeconds(headers: Readonly<Record<string, string>>): number | undefined {
  const reset = Number(headers['x-ratelimit-reset'] ?? headers['retry-after']);
  return Number.isFinite(reset) && reset > 0 ? Math.ceil(reset) : undefined;
}

export function rateLimited(headers: Readonly<Record<string, string>>): RefusedError {
  const seconds = resetSeconds(headers);
  return new RefusedError(
    seconds === undefined ? 'Reddit is limiting requests: try again in a few minutes' : `Reddit is limiting requests: try again in ${seconds} s`,
    'HTTP 429',
    429,
    'limited',
  );
}

/** The forum's block page ("You've been blocked by network security", "whoa there, pardner!"). */
export function blocked(status = 403, triedApi = false): RefusedError {
  return new RefusedError(`Reddit blocked the request. ${triedApi ? SIGN_IN_ONLY : SIGN_IN}`, `blocked, HTTP ${status}`, status, 'blocked');
}

/** The forum's script check (its JS challenge), which no plain request passes and the engine did not either. */
export function challengeNotPassed(triedApi = false): RefusedError {
  return new RefusedError(
    `Reddit asked for a browser check that this app could not pass. ${triedApi ? SIGN_IN_ONLY : SIGN_IN}`,
    'browser check (JS challenge) not passed',
    200,
    'challenge',
  );
}

export function refused(status: number, headers: Readonly<Record<string, string>>): RefusedError {
  if (status === 429) return rateLimited(headers);
  if (status === 403) return blocked(403);
  return new RefusedError(`Reddit refused the request (HTTP ${status}). Try again later, or from another network.`, `HTTP ${status}`, status);
}

/** The post is not there (404), as the post's own data or the link's redirect says. */
export function postGone(detail = 'HTTP 404'): UserFacingError {
  return new UserFacingError('This post was removed or does not exist. Check the link, or try another post.', detail);
}

/** The post is there, and is no video post. */
export function noVideoInPost(): UserFacingError {
  return new UserFacingError('This post has no video. Paste the link of a post with a video.', 'no video in this post');
}

/** The whole lookup ran past its deadline: a slow or trickling answer somewhere on the way. */
export function tookTooLong(seconds: number): NetworkError {
  return new NetworkError(
    'Reddit took too long to answer. Check your connection and try again; if it keeps happening, try again later.',
    `lookup not finished in ${seconds} s`,
  );
}

/** A page that came, but without the post on it: an app shell whose script would put the post in place. */
export function postNotShown(status: number, what = 'page without the post or its player'): RefusedError {
  return new RefusedError(
    'Reddit refused the request: its page did not show the post. Try again later, or from another network.',
    `${what}, HTTP ${status}`,
    status,
  );
}

export function notPostData(status: number): RefusedError {
  return new RefusedError(
    `Reddit refused the request: it answered with a web page instead of the post's data (HTTP ${status}). Try again later, or from another network.`,
    `not JSON, HTTP ${status}`,
    status,
  );
}

/** The forum sent the request to its login page: it shows this post only to signed-in users now. */
export function loginRequired(): RefusedError {
  return new RefusedError(`Reddit refused the request: it asked to sign in. ${SIGN_IN}`, 'redirected to the login page');
}

/** A share link that answered with a page where its redirect to the post belongs. */
export function shareNotFollowed(status: number): RefusedError {
  return new RefusedError(
    "Reddit refused the request: the share link did not lead to its post. Open it in a browser and paste the post's own address, or try again later.",
    `share link answered HTTP ${status} without a redirect`,
    status,
  );
}

/** The forum turned the user's own session away (a login page, 401 or 403 to a signed-in request). */
export function sessionExpired(status?: number): RefusedError {
  return new RefusedError('Your Reddit sign-in has expired: sign in again', `session refused${status !== undefined ? `, HTTP ${status}` : ''}`, status, 'session');
}

/** The official API turned the user's client id away: no other path helps with that. */
export class ClientIdError extends RefusedError {}

export function clientIdRefused(status: number): ClientIdError {
  return new ClientIdError(
    `Reddit refused the request: the client id in CLIPMARROW_REDDIT_CLIENT_ID was not accepted (HTTP ${status}). Check that it is the id of an installed app registered with Reddit.`,
    `token request, HTTP ${status}`,
    status,
    'clientId',
  );
}

// Which refusal the user hears when every way was refused: the one whose way on helps most. A sign-in that
// expired comes first, since waiting out a limit would not bring it back; then a rate limit, which says how long
// to wait; a client id that was turned away is the user's to fix; then the browser check, then a block;
// anything else (a login page, a page without the post, a server error) last.
const RANK: readonly RefusalKind[] = ['session', 'limited', 'clientId', 'challenge', 'blocked', 'other'];

/** Every way to the post was refused: the refusal that tells the user most, with its way on. */
export function everyPathRefused(refusals: readonly RefusedError[], triedApi: boolean): RefusedError {
  const first = RANK.map((kind) => refusals.find((r) => r.kind === kind)).find((r) => r !== undefined);
  const detail = refusals.map((r) => r.message).join('; ');
  if (first === undefined || first.kind === 'other') {
    // Nothing said why: the way on is what helps against a block.
    const help = triedApi ? SIGN_IN_ONLY : SIGN_IN;
    return new RefusedError(`Reddit refused the request: it would not show the post. ${help}`, detail, first?.status, 'other');
  }
  if (first.kind === 'blocked') return new RefusedError(blocked(first.status, triedApi).body, detail, first.status, 'blocked');
  if (first.kind === 'challenge') return new RefusedError(challengeNotPassed(triedApi).body, detail, first.status, 'challenge');
  return first;
}
