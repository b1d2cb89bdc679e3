// The post's Atom feed ("/comments/<id>/.rss"), which the forum still serves to anonymous clients: its first
// entry is the post, and the entry's content (HTML, escaped into the XML) links the video by its short link.

import { XMLParser } from 'fast-xml-parser';
import { readTags } from './html_tags';
import { Utils, type Hosts, type LinkRef } from './utils';
import { definedOnly, handle, isoTime } from './post_data';
import { videoIdOf } from './resolution';
import type { PostDetails } from './stream_plan';

export type FeedReading =
  | { readonly kind: 'video'; readonly videoId: string; readonly post: Omit<PostDetails, 'id'> }
  /** The entry links another post instead: a crosspost, whose video is that post's. */
  | { readonly kind: 'crosspost'; readonly postId: string; readonly path: string }
  | { readonly kind: 'none' }
  /** Not a feed at all: a block page, a login page, an empty answer. */
  | { readonly kind: 'notFeed' };

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  isArray: (name) => name === 'entry' || name === 'link',
  // The content's own markup stays text; only the XML's escaping is undone here.
  htmlEntities: false,
});

type Node = unknown;
const child = (node: Node, key: string): Node => (node !== null && typeof node === 'object' ? (node as Record<string, Node>)[key] : undefined);

function contentText(entry: Node): string {
  const content = child(entry, 'content');
  if (typeof content === 'string') return content;
  const inner = child(content, '#text');
  return typeof inner === 'string' ? inner : '';
}

const codePoint = (n: number): string | undefined => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : undefined);

const textOf = (node: Node): string | undefined => {
  const value = typeof node === 'string' ? node : child(node, '#text');
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // The parser undoes XML's named escapes but leaves numeric character references (htmlEntities: false).
  return value
    .replace(/&#(\d{1,7});/g, (ref, n: string) => codePoint(Number(n)) ?? ref)
    .replace(/&#x([0-9a-f]{1,6});/gi, (ref, n: string) => codePoint(parseInt(n, 16)) ?? ref);
};

/** What the entry says of the post: its title, poster, community, address and time. */
function detailsOf(entry: Node): Omit<PostDetails, 'id'> {
  const links = child(entry, 'link');
  const href = Array.isArray(links) ? child(links[0] as Node, '@_href') : undefined;
  return definedOnly({
    title: textOf(child(entry, 'title')),
    author: handle(textOf(child(child(entry, 'author'), 'name'))),
    community: handle(child(child(entry, 'category'), '@_term')),
    url: typeof href === 'string' && href.startsWith('https://') ? href : undefined,
    created: isoTime(textOf(child(entry, 'published'))),
  });
}

/** Every link target in a piece of HTML, in document order. */
export function linksIn(html: string): string[] {
  const hrefs: string[] = [];
  readTags(html, {
    open(name, attributes) {
      if (name === 'a' && attributes['href'] !== undefined) hrefs.push(attributes['href']);
    },
  });
  return hrefs;
}

/** What the feed's first entry says about the post's video. */
export function readFeed(text: string, postId: string, hosts: Hosts & { readonly videoHosts?: readonly string[] }): FeedReading {
  let feed: Node;
  try {
    feed = child(xml.parse(text), 'feed');
  } catch {
    return { kind: 'notFeed' };
  }
  if (feed === undefined || feed === null || typeof feed !== 'object') return { kind: 'notFeed' };
  const entries = child(feed, 'entry');
  const first = Array.isArray(entries) ? (entries[0] as Node) : undefined;
  if (first === undefined) return { kind: 'none' };
  let crosspost: FeedReading | null = null;
  for (const href of linksIn(contentText(first))) {
    const videoId = videoIdOf(href, hosts.videoHosts ?? hosts.videoHost);
    if (videoId !== null) return { kind: 'video', videoId, post: detailsOf(first) };
    const ref: LinkRef | null = crosspost === null ? Utils.parseLink(href, hosts) : null;
    if (ref?.kind === 'post' && ref.postId !== postId) crosspost = { kind: 'crosspost', postId: ref.postId, path: ref.path };
  }
  return crosspost ?? { kind: 'none' };
}
