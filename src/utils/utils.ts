// Link classification and resolution: which kind of Reddit link the user gave, and the post it leads to.

import type { LogPort } from '../platform/types';
import { settings } from '../settings';
import type { RedditClient } from './reddit_client';

export interface Hosts {
  /** Where every request for a post goes. */
  readonly forumHost: string;
  readonly videoHost: string;
  /** Every name of the video host (its CDN's among them), videoHost first; [videoHost, 'cf.' + videoHost] when absent. */
  readonly videoHosts?: readonly string[];
  /** The host of packaged MP4 files; the settings' when absent. */
  readonly mediaHost?: string;
  /** The forum's embed host, whose post links are read as posts; the settings' when absent. */
  readonly embedHost?: string;
  /** Every host name a post link may carry; the settings' list when absent. */
  readonly forumHosts?: readonly string[];
  /** The host of short post links; the settings' when absent. */
  readonly shortPostHost?: string;
}

/** A link the app knows, taken apart. Every part that goes into an address was checked against the forum's own rules. */
export type LinkRef =
  /**
   * A post, by id; `path` is its address on the forum host ("/r/<sub>/comments/<id>/<slug>/"), `community`
   * its community when the link names it, `assetId` the video of a "v.redd.it/link/<post>/asset/<id>/" link.
   */
  | {
      readonly kind: 'post';
      readonly link: string;
      readonly postId: string;
      readonly path: string;
      readonly community?: string;
      readonly assetId?: string;
    }
  /** The share button's short code, which redirects to its post. */
  | { readonly kind: 'share'; readonly link: string }
  /** A short video link or the forum's video page: redirects that lead to the post. */
  | { readonly kind: 'video' | 'videoPage'; readonly link: string; readonly videoId: string }
  /** A video's DASH manifest itself; the link keeps its query (a signed manifest's "a=" signature). */
  | { readonly kind: 'dash'; readonly link: string; readonly videoId: string }
  /** A video's HLS master playlist itself; the link keeps its query. */
  | { readonly kind: 'hls'; readonly link: string; readonly videoId: string }
  /** A packaged MP4 file (one file with sound); the link keeps its query, which signs it. */
  | { readonly kind: 'packaged'; readonly link: string };

// The forum's own rules for what a link's segments may be. Each segment is decoded before the check, so
// nothing but these characters ever reaches an address: no "/", "..", "?" or "#" from a pasted link.
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Post ids are base-36 numbers. */
const POST_ID = /^[a-z0-9]{1,24}$/i;
/** Community names: letters, digits and "_", at most 21 long; a user's own community is "u_<user name>". */
const COMMUNITY = /^(?:[A-Za-z0-9][A-Za-z0-9_]{0,20}|u_[A-Za-z0-9_-]{1,20})$/;
const USER = /^[A-Za-z0-9_-]{1,20}$/;
const SLUG = /^[A-Za-z0-9_]{1,100}$/;
const SHARE_CODE = /^[A-Za-z0-9]{1,32}$/;
// Host names that carry post links but are never asked for a post: the forum's embeds on other sites.
const LINK_ONLY_HOSTS = ['www.redditmedia.com', 'redditmedia.com'];
// A map, not an object: a segment named "constructor" or "__proto__" is no manifest.
const MANIFEST_FILES: ReadonlyMap<string, 'dash' | 'hls'> = new Map([
  ['DASHPlaylist.mpd', 'dash'],
  ['HLSPlaylist.m3u8', 'hls'],
]);
// Characters that close a sentence or a bracket around a link in shared text, never the end of one of ours.
const TRAILING = /[.,;:!?)\]}>'"»”’]+$/;

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name}: expected a text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

const lower = (h: string) => h.toLowerCase();

function forumHostsOf(hosts: Hosts): string[] {
  return [hosts.forumHost, ...(hosts.forumHosts ?? settings.forumHosts)].map(lower);
}

/** The post's address on the forum: the community form keeps its title slug, every other form is "/comments/<id>/". */
function postPath(segments: readonly string[]): { postId: string; path: string; community?: string } | null {
  const [first, second, third, fourth, fifth] = segments;
  if (first === 'r' && second !== undefined && COMMUNITY.test(second) && third === 'comments' && fourth !== undefined && POST_ID.test(fourth)) {
    const slug = fifth !== undefined && fifth !== 'comment' && SLUG.test(fifth) ? `${fifth}/` : '';
    return { postId: fourth, path: `/r/${second}/comments/${fourth}/${slug}`, community: second };
  }
  if ((first === 'comments' || first === 'gallery') && second !== undefined && POST_ID.test(second)) return { postId: second, path: `/comments/${second}/` };
  if ((first === 'user' || first === 'u') && second !== undefined && USER.test(second) && third === 'comments' && fourth !== undefined && POST_ID.test(fourth)) {
    return { postId: fourth, path: `/comments/${fourth}/` };
  }
  return null;
}

/** A share button's link, "/r/<community>/s/<code>" or "/u/<user>/s/<code>", rebuilt from its checked parts. */
function sharePath(segments: readonly string[]): string | null {
  const [first, owner, s, code, ...rest] = segments;
  if (s !== 's' || code === undefined || !SHARE_CODE.test(code) || rest.length > 0 || owner === undefined) return null;
  if (first === 'r' && COMMUNITY.test(owner)) return `/r/${owner}/s/${code}`;
  if ((first === 'u' || first === 'user') && USER.test(owner)) return `/${first}/${owner}/s/${code}`;
  return null;
}

/** What an address on the video host is: a manifest, a video's short link, or the video of a post. */
function onVideoHost(url: URL, segments: readonly string[]): LinkRef | null {
  const [first, second, third, fourth, fifth] = segments;
  const origin = `https://${url.host}`;
  // "/link/<post>/asset/<asset>/...": a video inside a post (a text post's, a comment's).
  if (first === 'link' && second !== undefined && POST_ID.test(second) && third === 'asset' && fourth !== undefined && ID.test(fourth)) {
    const manifest = MANIFEST_FILES.get(fifth ?? '');
    if (manifest !== undefined) return { kind: manifest, link: `${origin}/link/${second}/asset/${fourth}/${fifth}${url.search}`, videoId: fourth };
    return { kind: 'post', link: `${origin}/link/${second}/asset/${fourth}/`, postId: second, path: `/comments/${second}/`, assetId: fourth };
  }
  // "link" is never a video id: it only ever starts the form above.
  if (first === undefined || first === 'link' || !ID.test(first)) return null;
  const manifest = MANIFEST_FILES.get(second ?? '');
  if (manifest !== undefined) return { kind: manifest, link: `${origin}/${first}/${second}${url.search}`, videoId: first };
  // Any other file under the id (a rendition, a thumbnail) stands for the video itself.
  return { kind: 'video', link: `${origin}/${first}`, videoId: first };
}

/** The names a link's video host may carry: the settings' list, else the host and its CDN's name ("cf.v.redd.it"). */
function linkVideoHosts(hosts: Pick<Hosts, 'videoHost' | 'videoHosts'>): string[] {
  const main = lower(hosts.videoHost);
  return [...new Set([main, ...(hosts.videoHosts ?? [`cf.${main}`]).map(lower)])];
}

/** What one address is, or null when it is none of ours. */
function classifyUrl(url: URL, hosts: Hosts): LinkRef | null {
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = lower(url.host);
  const segments = url.pathname.split('/').filter(Boolean).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
  const [first, second] = segments;
  // Only manifest and packaged-file links keep their query: it signs them. Every other link is cut to its path.
  const link = `${url.origin}${url.pathname}`;
  const linkHosts = [lower(hosts.embedHost ?? settings.embedHost), ...LINK_ONLY_HOSTS];
  if (forumHostsOf(hosts).includes(host) || linkHosts.includes(host)) {
    const post = postPath(segments);
    if (post !== null) return { kind: 'post', link, ...post };
    if (linkHosts.includes(host)) return null;
    const share = sharePath(segments);
    if (share !== null) return { kind: 'share', link: `${url.origin}${share}` };
    if (first === 'video' && second !== undefined && ID.test(second)) return { kind: 'videoPage', link: `${url.origin}/video/${second}`, videoId: second };
    return null;
  }
  if (host === lower(hosts.shortPostHost ?? settings.shortPostHost)) {
    return first !== undefined && segments.length === 1 && POST_ID.test(first) ? { kind: 'post', link, postId: first, path: `/comments/${first}/` } : null;
  }
  if (linkVideoHosts(hosts).includes(host)) return onVideoHost(url, segments);
  if (host === lower(hosts.mediaHost ?? settings.mediaHost) && /\.mp4$/i.test(url.pathname) && segments.every((s) => ID.test(s.replace(/\.mp4$/i, '')))) {
    return { kind: 'packaged', link: `${link}${url.search}` };
  }
  return null;
}

/** Every https address in a text, in order, with what closes a sentence around it taken off. */
function candidates(text: string): string[] {
  const found: string[] = [];
  for (const word of text.split(/\s+/)) {
    let at = word.toLowerCase().indexOf('https://');
    while (at !== -1) {
      const next = word.toLowerCase().indexOf('https://', at + 8);
      found.push(word.slice(at, next === -1 ? undefined : next).replace(TRAILING, ''));
      at = next;
    }
  }
  return found;
}

/** A redirect's location made absolute against the address that answered with it. */
function absolute(location: string | undefined, base: string): string | undefined {
  if (location === undefined) return undefined;
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/** One request that does not follow redirects: where it points, made absolute, and written to the log. */
async function hop(link: string, client: RedditClient, log: LogPort, before?: () => void) {
  const answer = await client.getOnce(link);
  before?.();
  const location = absolute(answer.headers['location'], link);
  log.debug(location ?? `no redirect from ${link} (HTTP ${answer.status})`);
  return { status: answer.status, location };
}

/** Every link of ours in a text, in order, each taken apart with its fragment (and, but for media, its query) cut. */
function* refsIn(text: string, hosts: Hosts): Generator<LinkRef> {
  for (const candidate of candidates(text)) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    url.hash = '';
    const ref = classifyUrl(url, hosts);
    if (ref !== null) yield ref;
  }
}

/** Whether a redirect's location is a post link on any forum host name, or a short post link. */
const isPostLink = (location: string, hosts: Hosts): boolean => Utils.parseLink(location, hosts)?.kind === 'post';

export class Utils {
  /**
   * The first link of ours in a text, taken apart. The link is found first and its query cut after, so
   * "Seen this? https://..." or a link with "?utm_source=...&..." both work.
   */
  static parseLink(text: string, hosts: Hosts = settings): LinkRef | null {
    for (const ref of refsIn(requireText(text, 'parseLink'), hosts)) return ref;
    return null;
  }

  /**
   * Every link of ours in a text, found as `parseLink` finds the first, in order and each once: several
   * pasted or shared at once. Shared text often names its link twice (in its title and after it).
   */
  static findLinks(text: string, hosts: Hosts = settings): string[] {
    const links: string[] = [];
    for (const ref of refsIn(requireText(text, 'findLinks'), hosts)) if (!links.includes(ref.link)) links.push(ref.link);
    return links;
  }

  /**
   * The link itself, out of a text that holds it, without its query. A shared post often comes as
   * "title https://..."; only the link is ever requested.
   */
  static findLink(text: string, hosts: Hosts = settings): string | null {
    return Utils.parseLink(requireText(text, 'findLink'), hosts)?.link ?? null;
  }

  /**
   * Follows a video link's redirects one hop at a time, at most two, to the post they lead to.
   * Answers null when the second hop still does not point at a post; fails when the first has no location.
   */
  static async getThreadUrlFromVideoUrl(link: string, client: RedditClient, log: LogPort, hosts: Hosts = settings): Promise<string | null> {
    log.debug(`url: ${link}`);
    const first = await hop(link, client, log, () => log.debug(`url: ${link}`));
    const location = first.location;
    if (location === undefined) throw new Error(`no redirect from ${link} (HTTP ${first.status})`);
    if (isPostLink(location, hosts)) return location;
    const { location: next } = await hop(location, client, log);
    return next !== undefined && isPostLink(next, hosts) ? next : null;
  }
}
