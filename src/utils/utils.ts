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
  readonly forumHost: string;
  readonly videoHost: string;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

// Searched anywhere in the text, not anchored, case-sensitive; "." stops at line breaks.
function patterns({ forumHost, videoHost }: Hosts) {
  const forum = escape(forumHost);
  const video = escape(videoHost);
  return {
    thread: new RegExp(`https://${forum}/r/.+/comments/.+`),
    dash: new RegExp(`https://${video}/.+/DASHPlaylist.mpd`),
    video: new RegExp(`https://${video}/.+`),
    videoPage: new RegExp(`https://${forum}/video/.+`),
    // What the forum's share button hands out: a short code that redirects to the post.
    shareLink: new RegExp(`https://${forum}/r/[^/\\s]+/s/[A-Za-z0-9]+`),
  };
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name}: expected a text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

function classify(link: string, hosts: Hosts): { kind: RedditUrls; index: number } {
  const p = patterns(hosts);
  const order: [RegExp, RedditUrls][] = [
    [p.thread, RedditUrls.THREAD],
    [p.dash, RedditUrls.DASH],
    [p.video, RedditUrls.VIDEO],
    [p.videoPage, RedditUrls.VIDEO2],
  ];
  for (const [pattern, kind] of order) {
    const match = pattern.exec(link);
    if (match) return { kind, index: match.index };
  }
  return { kind: RedditUrls.INVALID, index: -1 };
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
  const answer = await client.head(link);
  before?.();
  const location = absolute(answer.headers['location'], link);
  log.debug(String(location));
  return { status: answer.status, location };
}

export class Utils {
  static getUrlType(link: string, hosts: Hosts = settings): RedditUrls {
    return classify(requireText(link, 'getUrlType'), hosts).kind;
  }

  /**
   * The link itself, out of a text that holds it: from where its kind's pattern was found to the first
   * white space. A shared post often comes as "title https://..."; only the link is ever requested.
   */
  static findLink(text: string, hosts: Hosts = settings): string | null {
    const { kind, index } = classify(requireText(text, 'findLink'), hosts);
    if (kind === RedditUrls.INVALID) return null;
    return text.slice(index).split(/\s/, 1)[0] ?? null;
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
    return patterns(hosts).shareLink.exec(requireText(text, 'findShareLink'))?.[0] ?? null;
  }

  /** The post a share link redirects to, one hop; null when it leads elsewhere. */
  static async getThreadUrlFromShareUrl(link: string, client: RedditClient, log: LogPort, hosts: Hosts = settings): Promise<string | null> {
    log.debug(`url: ${link}`);
    const { location } = await hop(link, client, log);
    return location !== undefined && Utils.isThreadUrl(location, hosts) ? Utils.removeQueryParams(location) : null;
  }

  static isThreadUrl(text: string, hosts: Hosts = settings): boolean {
    return patterns(hosts).thread.test(requireText(text, 'isThreadUrl'));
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
