// Reads the service's DASH manifest (on-demand profile: one file per representation) into the one video and
// the one audio the download stage fetches. fast-xml-parser reads the XML; what is ours is the caps that keep
// a hostile manifest cheap, the BaseURL chain and the choice of streams.

import { ManifestError } from './manifest_error';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { chooseStreams } from './select_streams';
import type { StreamPlan } from './stream_plan';

export interface Representation {
  readonly kind: 'video' | 'audio';
  readonly id: string;
  readonly url: string;
  readonly bandwidth: number;
  readonly width: number;
  readonly height: number;
  /** Frames per second, when the manifest says. */
  readonly frameRate?: number;
}

export interface Manifest {
  /** Seconds; undefined when the manifest does not say. */
  readonly duration: number | undefined;
  readonly representations: readonly Representation[];
}

export interface Selection {
  readonly video: Representation;
  readonly audio: Representation | undefined;
  readonly duration: number | undefined;
}

export { ManifestError };

/**
 * The service's manifests are a few kilobytes, six levels deep, with a dozen representations in some fifty
 * elements; the caps leave room for any honest manifest and keep a hostile one to milliseconds.
 */
export const MANIFEST_CAPS = { chars: 2 * 1024 * 1024, depth: 32, representations: 256, elements: 10_000 } as const;

type XmlNode = Record<string, unknown>;

const ATTRIBUTES = '$';
const TEXT = '#text';
const LISTS = new Set(['Period', 'AdaptationSet', 'Representation', 'BaseURL']);

const isNode = (value: unknown): value is XmlNode => typeof value === 'object' && value !== null && !Array.isArray(value);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// The parser's own entity handling is off (see readXml), so the five XML entities and character references
// are decoded here, once, and nothing a document declares can expand.
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

function attribute(node: XmlNode, name: string): string | undefined {
  const attributes = node[ATTRIBUTES];
  const value = isNode(attributes) ? attributes[name] : undefined;
  return typeof value === 'string' ? decodeEntities(value) : undefined;
}

function children(node: XmlNode, name: string): XmlNode[] {
  const value = node[name];
  return Array.isArray(value) ? value.filter(isNode) : [];
}

function textOf(node: XmlNode): string {
  const text = node[TEXT];
  return typeof text === 'string' ? decodeEntities(text).trim() : '';
}

const NESTED_TAGS = /nested tags/i;

function readXml(xml: string): XmlNode {
  if (xml.length > MANIFEST_CAPS.chars) throw new ManifestError(`the manifest is larger than the ${MANIFEST_CAPS.chars / 1024 / 1024} MB cap`);
  if (!/<(?:[\w.-]+:)?MPD[\s>/]/.test(xml)) throw new ManifestError('the answer is not a DASH manifest');
  // A manifest has no DOCTYPE; refusing one leaves no entity declarations to expand (billion laughs).
  if (/<!DOCTYPE/i.test(xml)) throw new ManifestError('the manifest declares a DOCTYPE, which a manifest never needs');
  let representations = 0;
  let elements = 0;
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributesGroupName: ATTRIBUTES,
    attributeNamePrefix: '',
    textNodeName: TEXT,
    alwaysCreateTextNode: true,
    removeNSPrefix: true,
    parseTagValue: false,
    parseAttributeValue: false,
    processEntities: false,
    // The parser stops at this depth on its own, before it has walked the rest of a deep document: its
    // tree building is quadratic in depth and recursive, so an unbounded depth would cost seconds or the stack.
    // It counts the open ancestors of a new element, so the root sits at 0.
    maxNestedTags: MANIFEST_CAPS.depth - 1,
    jPath: false,
    isArray: (name, _path, _leaf, isAttribute) => !isAttribute && LISTS.has(name),
    updateTag: (name) => {
      if (++elements > MANIFEST_CAPS.elements) {
        throw new ManifestError(`the manifest has more than the cap of ${MANIFEST_CAPS.elements} elements`);
      }
      if (name === 'Representation' && ++representations > MANIFEST_CAPS.representations) {
        throw new ManifestError(`the manifest lists more than the cap of ${MANIFEST_CAPS.representations} representations`);
      }
      return name;
    },
  });
  let document: unknown;
  try {
    document = parser.parse(xml);
  } catch (error) {
    if (error instanceof ManifestError) throw error;
    if (error instanceof Error && NESTED_TAGS.test(error.message)) {
      throw new ManifestError(`the manifest nests deeper than the cap of ${MANIFEST_CAPS.depth} levels`);
    }
    throw new ManifestError(`the manifest is not well formed (${error instanceof Error ? error.message : String(error)})`);
  }
  // The parser forgives mismatched and missing end tags; the validator does not. It is linear, and by now
  // the document is known to be within the caps.
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new ManifestError(`the manifest is not well formed (${valid.err.msg})`);
  const mpd = isNode(document) ? document['MPD'] : undefined;
  if (!isNode(mpd)) throw new ManifestError('the answer is not a DASH manifest');
  return mpd;
}

/** ISO 8601 durations as the manifest writes them: "PT6.0S", "PT1M0.5S", "P0DT1H". */
export function parseDuration(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = /^P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [, d = '0', h = '0', min = '0', s = '0'] = m;
  const seconds = Number(d) * 86400 + Number(h) * 3600 + Number(min) * 60 + Number(s);
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** "30", "29.97" or "30000/1001"; undefined for anything else. */
export function parseFrameRate(text: string | undefined): number | undefined {
  const m = text === undefined ? null : /^\s*(\d+(?:\.\d+)?)(?:\s*\/\s*(\d+))?\s*$/.exec(text);
  if (!m) return undefined;
  const rate = Number(m[1]) / (m[2] === undefined ? 1 : Number(m[2]));
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

function kindOf(representation: XmlNode, adaptation: XmlNode): 'video' | 'audio' | undefined {
  const described = [representation, adaptation]
    .flatMap((node) => [attribute(node, 'mimeType'), attribute(node, 'contentType')])
    .filter((v): v is string => v !== undefined)
    .join(' ');
  if (/video/.test(described)) return 'video';
  if (/audio/.test(described)) return 'audio';
  return undefined;
}

function resolve(base: string, relative: string): string {
  try {
    return new URL(relative, base).href;
  } catch {
    throw new ManifestError(`an address in the manifest cannot be read: ${relative}`);
  }
}

/** An element's address: its first BaseURL resolved against its parent's. The address is only read, never fetched. */
function baseOf(node: XmlNode, parent: string): string {
  const base = children(node, 'BaseURL')[0];
  return base === undefined ? parent : resolve(parent, textOf(base));
}

const number = (text: string | undefined): number => Number(text ?? 0) || 0;

/** Parses the manifest at `address`; addresses inside it resolve against their BaseURLs and `address`. */
export function parseManifest(xml: string, address: string): Manifest {
  const mpd = readXml(xml);
  const periods = children(mpd, 'Period');
  const duration = parseDuration(attribute(mpd, 'mediaPresentationDuration')) ?? parseDuration(periods[0] && attribute(periods[0], 'duration'));
  const mpdBase = baseOf(mpd, address);
  const representations: Representation[] = [];
  for (const period of periods) {
    const periodBase = baseOf(period, mpdBase);
    for (const adaptation of children(period, 'AdaptationSet')) {
      const adaptationBase = baseOf(adaptation, periodBase);
      for (const representation of children(adaptation, 'Representation')) {
        const kind = kindOf(representation, adaptation);
        if (kind === undefined) continue;
        const own = (name: string) => attribute(representation, name) ?? attribute(adaptation, name);
        const frameRate = parseFrameRate(own('frameRate'));
        representations.push({
          kind,
          id: attribute(representation, 'id') ?? '',
          url: baseOf(representation, adaptationBase),
          bandwidth: number(attribute(representation, 'bandwidth')),
          width: number(own('width')),
          height: number(own('height')),
          ...(frameRate !== undefined && { frameRate }),
        });
      }
    }
  }
  return { duration, representations };
}

/** The best video (tallest, then richest) and the best audio (richest); audio may be missing. */
export function selectStreams(manifest: Manifest, maxHeight = 0): Selection {
  const choice = chooseStreams(
    manifest.representations.filter((r) => r.kind === 'video'),
    manifest.representations.filter((r) => r.kind === 'audio'),
    maxHeight,
  );
  if (choice === null) throw new ManifestError('the manifest lists no video stream');
  return { ...choice, duration: manifest.duration };
}

/**
 * What the download stage fetches for the manifest at `address`: two whole files, or the video alone.
 * @internal Only the suites call it: read_plan.ts reads through parseManifest and selectStreams.
 */
export function dashPlan(xml: string, address: string, maxHeight = 0): StreamPlan {
  const { video, audio, duration } = selectStreams(parseManifest(xml, address), maxHeight);
  return {
    video: { url: video.url, bandwidth: video.bandwidth, width: video.width, height: video.height },
    ...(audio !== undefined && { audio: { url: audio.url, bandwidth: audio.bandwidth } }),
    duration,
    ...(video.frameRate !== undefined && { frameRate: video.frameRate }),
  };
}
