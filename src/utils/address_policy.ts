// The one rule for every address the app requests. Each comes from outside (a pasted link, a redirect, the
// post's data or page, a manifest or playlist), so it is requested only when it is https, on one of the
// service's hosts exactly (no suffix, no look-alike, no address spelt as digits), without user info, and
// only for a bounded count of redirect hops. The job's client, the resolvers' hops and the bridge's
// endpoints all ask this module.

/** Answers whose `location` is followed, each hop checked again. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Redirects followed for one request; the service itself never needs more than two. */
export const MAX_HOPS = 5;

/**
 * Characters no address of the service holds but parsers read differently: a backslash is a slash to a
 * browser and not to others; white space and controls are dropped by some parsers and kept by others.
 */
// eslint-disable-next-line no-control-regex -- controls are exactly what this looks for
const AMBIGUOUS = /[\\\s\u0000-\u001f\u007f]/;

/** The address as a URL when it may be requested (https, exactly one of `hosts`, no user info); null otherwise. */
export function checkedAddress(address: string, hosts: readonly string[], base?: string): URL | null {
  // Space around an address is how it was quoted (an attribute, a line of text), not part of it.
  if (typeof address !== 'string' || AMBIGUOUS.test(address.trim())) return null;
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // The URL parser has lower-cased the host and written any IP spelling in its plain form, so an exact
  // match is all that is left: a trailing dot, a suffix or a look-alike is another host.
  const host = url.host;
  return hosts.some((h) => h.toLowerCase() === host) ? url : null;
}

/**
 * Where a redirect answer sends the request next, checked; null when the answer is no redirect. Throws
 * `refused(location)` for a location off the hosts and `tooMany()` past MAX_HOPS.
 */
export function nextHop(
  answer: { readonly status: number; readonly headers: Readonly<Record<string, string>> },
  from: URL,
  hop: number,
  hosts: readonly string[],
  errors: { refused(location: string): Error; tooMany(): Error },
): URL | null {
  const location = answer.headers['location'];
  if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) return null;
  if (hop >= MAX_HOPS) throw errors.tooMany();
  const next = checkedAddress(location, hosts, from.href);
  if (next === null) throw errors.refused(location);
  return next;
}
