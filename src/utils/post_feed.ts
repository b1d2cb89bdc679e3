// The post's Atom feed ("/comments/<id>/.rss"), which the forum still serves to anonymous clients: its first
// entry is the post, and the entry's content (HTML, escaped into the XML) links the video by its short link.

import { readTags } from './html_tags';
import { Utils, type Hosts, type LinkRef } from './utils';
import { definedOnly, handle, isoTime } from './post_data';
import { videoIdOf } from './resolution';
import { readXml, type XmlElement } from './xml_document';
import type { PostDetails } from './stream_plan';

export type FeedReading =
  | { readonly kind: 'video'; readonly videoId: string; readonly post: Omit<PostDetails, 'id'> }
  /** The entry links another post instead: a crosspost, whose video is that post's. */
  | { readonly kind: 'crosspost'; readonly postId: string; readonly path: string }
  | { readonly kind: 'none' }
  /** Not a feed at all: a block page, a login page, an empty answer. */
  | { readonly kind: 'notFeed' };

/** An Atom feed is four levels deep; the content's markup is text, escaped into it. */
const FEED_DEPTH = 16;

const child = (node: XmlElement | undefined, name: string): XmlElement | undefined => node?.children.find((c) => c.name === name);

/** The element's text, or undefined when it has none. */
function textOf(node: XmlElement | undefined): string | undefined {
  const text = node?.text.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** What the entry says of the post: its title, poster, community, address and time. */
function detailsOf(entry: XmlElement): Omit<PostDetails, 'id'> {
  const href = child(entry, 'link')?.attributes['href'];
  return definedOnly({
    title: textOf(child(entry, 'title')),
    author: handle(textOf(child(child(entry, 'author'), 'name'))),
    community: handle(child(entry, 'category')?.attributes['term']),
    url: href !== undefined && href.startsWith('https://') ? href : undefined,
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
  let feed: XmlElement;
  try {
    feed = readXml(text, { maxDepth: FEED_DEPTH });
  } catch {
    return { kind: 'notFeed' };
  }
  if (feed.name !== 'feed') return { kind: 'notFeed' };
  const first = child(feed, 'entry');
  if (first === undefined) return { kind: 'none' };
  let crosspost: FeedReading | null = null;
  for (const href of linksIn(child(first, 'content')?.text ?? '')) {
    const videoId = videoIdOf(href, hosts.videoHosts ?? hosts.videoHost);
    if (videoId !== null) return { kind: 'video', videoId, post: detailsOf(first) };
    const ref: LinkRef | null = crosspost === null ? Utils.parseLink(href, hosts) : null;
    if (ref?.kind === 'post' && ref.postId !== postId) crosspost = { kind: 'crosspost', postId: ref.postId, path: ref.path };
  }
  return crosspost ?? { kind: 'none' };
}
