// Reads the service's DASH manifest (on-demand profile: one file per representation) into the one video and
// the one audio the download stage fetches. xml_document reads the XML (well formed, no DOCTYPE); what is
// ours here is the caps that keep a hostile manifest cheap, the BaseURL chain and the choice of streams.

import { ManifestError } from './manifest_error';
import { localName, readXml, XmlError, type XmlElement } from './xml_document';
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

function attribute(node: XmlElement, name: string): string | undefined {
  return node.attributes[name];
}

function children(node: XmlElement, name: string): XmlElement[] {
  return node.children.filter((child) => child.localName === name);
}

function readMpd(xml: string): XmlElement {
  if (xml.length > MANIFEST_CAPS.chars) throw new ManifestError(`the manifest is larger than the ${MANIFEST_CAPS.chars / 1024 / 1024} MB cap`);
  if (!/<(?:[\w.-]+:)?MPD[\s>/]/.test(xml)) throw new ManifestError('the answer is not a DASH manifest');
  // A manifest has no DOCTYPE; refusing one leaves no entity declarations to expand (billion laughs).
  if (/<!DOCTYPE/i.test(xml)) throw new ManifestError('the manifest declares a DOCTYPE, which a manifest never needs');
  let representations = 0;
  let elements = 0;
  let mpd: XmlElement;
  try {
    // The caps are checked as each element opens, so a hostile document stops where it passes one.
    mpd = readXml(xml, {
      maxDepth: MANIFEST_CAPS.depth,
      onOpen(name) {
        if (++elements > MANIFEST_CAPS.elements) {
          throw new ManifestError(`the manifest has more than the cap of ${MANIFEST_CAPS.elements} elements`);
        }
        if (localName(name) === 'Representation' && ++representations > MANIFEST_CAPS.representations) {
          throw new ManifestError(`the manifest lists more than the cap of ${MANIFEST_CAPS.representations} representations`);
        }
      },
    });
  } catch (error) {
    if (error instanceof ManifestError) throw error;
    if (error instanceof XmlError && error.reason === 'depth') throw new ManifestError(`the manifest nests deeper than the cap of ${MANIFEST_CAPS.depth} levels`);
    throw new ManifestError(`the manifest is not well formed (${error instanceof Error ? error.message : String(error)})`);
  }
  if (mpd.localName !== 'MPD') throw new ManifestError('the answer is not a DASH manifest');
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

function kindOf(representation: XmlElement, adaptation: XmlElement): 'video' | 'audio' | undefined {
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
function baseOf(node: XmlElement, parent: string): string {
  const base = children(node, 'BaseURL')[0];
  return base === undefined ? parent : resolve(parent, base.text.trim());
}

const number = (text: string | undefined): number => Number(text ?? 0) || 0;

/** Parses the manifest at `address`; addresses inside it resolve against their BaseURLs and `address`. */
export function parseManifest(xml: string, address: string): Manifest {
  const mpd = readMpd(xml);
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
