// Failures a user can meet, each with the words the "Failure" dialog shows and a way on.

export class UserFacingError extends Error {
  constructor(
    /** The dialog's body: what went wrong and what to try. */
    readonly body: string,
    detail?: string,
  ) {
    super(detail ?? body);
    this.name = new.target.name;
  }
}

/** Reddit answered, but not with what was asked for: blocked, rate limited, or a page instead of data. */
export class RefusedError extends UserFacingError {
  constructor(
    body: string,
    detail?: string,
    /** The HTTP status of the refusal, when there was one. */
    readonly status?: number,
  ) {
    super(body, detail);
  }
}
/** Reddit could not be reached, or stopped answering. */
export class NetworkError extends UserFacingError {}
/** An address from outside pointed somewhere the app does not go. */
export class UnsafeAddressError extends UserFacingError {}
/** The run was cancelled by the user. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'CancelledError';
  }
}

export function refused(status: number, headers: Readonly<Record<string, string>>): RefusedError {
  if (status === 429) {
    const reset = Number(headers['x-ratelimit-reset'] ?? headers['retry-after']);
    const wait = Number.isFinite(reset) && reset > 0 ? `about ${Math.ceil(reset)} seconds` : 'a few minutes';
    return new RefusedError(
      `Reddit refused the request: too many requests (HTTP 429). Wait ${wait} and try again.`,
      `HTTP 429`,
      429,
    );
  }
  const reason = status === 403 ? 'access blocked (HTTP 403)' : `HTTP ${status}`;
  return new RefusedError(
    `Reddit refused the request: ${reason}. Try again later, or from another network.`,
    `HTTP ${status}`,
    status,
  );
}

/** A page that came, but without the post on it: an app shell whose script would put the post in place. */
export function postNotShown(status: number): RefusedError {
  return new RefusedError(
    'Reddit refused the request: its page did not show the post. Try again later, or from another network.',
    `page without the post or its player, HTTP ${status}`,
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
  return new RefusedError(
    'Reddit refused the request: it asked to log in. Try again later, or from another network.',
    'redirected to the login page',
  );
}

/** The official API turned the user's client id away: no other path helps with that. */
export class ClientIdError extends RefusedError {}

export function clientIdRefused(status: number): ClientIdError {
  return new ClientIdError(
    `Reddit refused the request: the client id in CLIPMARROW_REDDIT_CLIENT_ID was not accepted (HTTP ${status}). Check that it is the id of an installed app registered with Reddit.`,
    `token request, HTTP ${status}`,
    status,
  );
}

/**
 * Every way to the post was refused. A rate limit says how long to wait; anything else names what may
 * help: waiting, or the official API through a client id of the user's own.
 */
export function everyPathRefused(refusals: readonly RefusedError[], triedApi: boolean): RefusedError {
  const limited = refusals.find((r) => r.status === 429) ?? refusals.find((r) => r instanceof ClientIdError);
  if (limited !== undefined) return limited;
  const blocked = refusals.some((r) => r.status === 403);
  const reason = blocked ? 'access blocked (HTTP 403)' : 'it would not show the post';
  const help = triedApi
    ? 'Try again later, or from another network.'
    : 'Try again later, or set CLIPMARROW_REDDIT_CLIENT_ID to the client id of an installed app registered with Reddit, so that Clipmarrow asks through the official API.';
  return new RefusedError(
    `Reddit refused the request: ${reason}. ${help}`,
    refusals.map((r) => r.message).join('; '),
    blocked ? 403 : refusals[0]?.status,
  );
}

export function unreachable(reason: string): NetworkError {
  return new NetworkError(`Could not reach Reddit (${reason}). Check your connection and try again.`, reason);
}

export function unsafeAddress(address: string): UnsafeAddressError {
  return new UnsafeAddressError(
    `The link leads to an address Clipmarrow does not open (${shorten(address)}). Paste the link of a Reddit post or video.`,
    `refused address ${address}`,
  );
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
