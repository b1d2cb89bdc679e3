// Link classification and resolution: which kind of Reddit link the user gave, and the post it leads to.

import type { LogPort } from '../platform/types';
import { settings } from '../settings';
import type { RedditClient } from './reddit_client';

export enum RedditUrls {
  THREAD = 0,
  VIDEO = 1,
  VIDEO2 = 2,
  DASH = 3,
  INVALID = 4,
}

export interface Hosts {
  /** Where every request for a post goes. */
  readonly forumHost: string;
  readonly videoHost: string;
  /** Every host name a post link may carry; the settings' list when absent. */
  readonly forumHosts?: readonly string[];
  /** The host of short post links; the settings' when absent. */
  readonly shortPostHost?: string;
}

/** A link the app knows, taken apart. */
export type LinkRef =
  /** A post, by id; `path` is its address on the forum host ("/r/<sub>/comments/<id>/<slug>/"). */
  | { readonly kind: 'post'; readonly link: string; readonly postId: string; readonly path: string }
  /** The share button's short code, which redirects to its post. */
  | { readonly kind: 'share'; readonly link: string }
  /** A short video link (VIDEO) or the forum's video page (VIDEO2): redirects that lead to the post. */
  | { readonly kind: 'video' | 'videoPage'; readonly link: string; readonly videoId: string }
  /** A video's DASH manifest itself. */
  | { readonly kind: 'dash'; readonly link: string; readonly videoId: string };

const KINDS: Record<LinkRef['kind'], RedditUrls> = {
  post: RedditUrls.THREAD,
  share: RedditUrls.INVALID,
  video: RedditUrls.VIDEO,
  videoPage: RedditUrls.VIDEO2,
  dash: RedditUrls.DASH,
};

const ID = /^[A-Za-z0-9_-]+$/;
const POST_ID = /^[a-z0-9]+$/i;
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
function postPath(segments: readonly string[]): { postId: string; path: string } | null {
  const [first, second, third, fourth, fifth] = segments;
  if (first === 'r' && second !== undefined && third === 'comments' && fourth !== undefined && POST_ID.test(fourth)) {
    const slug = fifth !== undefined && fifth !== 'comment' && ID.test(fifth) ? `${fifth}/` : '';
    return { postId: fourth, path: `/r/${second}/comments/${fourth}/${slug}` };
  }
  if (first === 'comments' && second !== undefined && POST_ID.test(second)) return { postId: second, path: `/comments/${second}/` };
  if ((first === 'user' || first === 'u') && second !== undefined && third === 'comments' && fourth !== undefined && POST_ID.test(fourth)) {
    return { postId: fourth, path: `/comments/${fourth}/` };
  }
  return null;
}

/** What one address is, or null when it is none of ours. The query and fragment are already cut. */
function classifyUrl(url: URL, hosts: Hosts): LinkRef | null {
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = lower(url.host);
  const link = url.href;
  const segments = url.pathname.split('/').filter(Boolean).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
  const [first, second] = segments;
  if (forumHostsOf(hosts).includes(host)) {
    const post = postPath(segments);
    if (post !== null) return { kind: 'post', link, ...post };
    if (first === 'r' && segments[2] === 's' && segments[3] !== undefined && /^[A-Za-z0-9]+$/.test(segments[3])) return { kind: 'share', link };
    if (first === 'video' && second !== undefined && ID.test(second)) return { kind: 'videoPage', link, videoId: second };
    return null;
  }
  if (host === lower(hosts.shortPostHost ?? settings.shortPostHost)) {
    return first !== undefined && segments.length === 1 && POST_ID.test(first) ? { kind: 'post', link, postId: first, path: `/comments/${first}/` } : null;
  }
  if (host === lower(hosts.videoHost) && first !== undefined && ID.test(first)) {
    // The "." matches any character, as the app's manifest links always have.
    if (/^DASHPlaylist.mpd$/.test(second ?? '')) return { kind: 'dash', link, videoId: first };
    return { kind: 'video', link, videoId: first };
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
  log.debug(String(location));
  return { status: answer.status, location };
}

/** Every link of ours in a text, in order, each taken apart with its query and fragment cut. */
function* refsIn(text: string, hosts: Hosts): Generator<LinkRef> {
  for (const candidate of candidates(text)) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    url.search = '';
    url.hash = '';
    const ref = classifyUrl(url, hosts);
    if (ref !== null) yield ref;
  }
}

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

  static getUrlType(link: string, hosts: Hosts = settings): RedditUrls {
    const ref = Utils.parseLink(requireText(link, 'getUrlType'), hosts);
    return ref === null ? RedditUrls.INVALID : KINDS[ref.kind];
  }

  /**
   * The link itself, out of a text that holds it, without its query. A shared post often comes as
   * "title https://..."; only the link is ever requested.
   */
  static findLink(text: string, hosts: Hosts = settings): string | null {
    return Utils.parseLink(requireText(text, 'findLink'), hosts)?.link ?? null;
  }

  static removeQueryParams(link: string): string {
    return /[^?]*/.exec(requireText(link, 'removeQueryParams'))?.[0] ?? '';
  }

  static parseThreadUrl(link: string): string {
    requireText(link, 'parseThreadUrl');
    return link.endsWith('/') ? `${link}.json` : `${link}/.json`;
  }

  /** The first share link ("https://<forum>/r/<community>/s/<code>") in the text, or null. */
  static findShareLink(text: string, hosts: Hosts = settings): string | null {
    const ref = Utils.parseLink(requireText(text, 'findShareLink'), hosts);
    return ref?.kind === 'share' ? ref.link : null;
  }

  /** The post a share link redirects to, one hop; null when it leads elsewhere. */
  static async getThreadUrlFromShareUrl(link: string, client: RedditClient, log: LogPort, hosts: Hosts = settings): Promise<string | null> {
    log.debug(`url: ${link}`);
    const { location } = await hop(link, client, log);
    return location !== undefined && Utils.isThreadUrl(location, hosts) ? Utils.removeQueryParams(location) : null;
  }

  /** Whether the text is (or holds) a post link on any forum host name, or a short post link. */
  static isThreadUrl(text: string, hosts: Hosts = settings): boolean {
    return Utils.parseLink(requireText(text, 'isThreadUrl'), hosts)?.kind === 'post';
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
    if (Utils.isThreadUrl(location, hosts)) return location;
    const { location: next } = await hop(location, client, log);
    return next !== undefined && Utils.isThreadUrl(next, hosts) ? next : null;
  }
}
