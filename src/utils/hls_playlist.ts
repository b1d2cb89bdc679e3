// Reads the service's HLS (CMAF) playlists into the one video and the one audio the download stage fetches.
// hls-parser reads the playlists; what is ours is the caps, the choice of streams, and turning a media
// playlist that points into one fragmented MP4 into that file and the few byte ranges that make it up.

import { getOptions, parse, setOptions, type types } from 'hls-parser';
import { ManifestError } from './manifest_error';
import { chooseStreams, type Candidate, type Choice } from './select_streams';
import type { ByteRange, StreamPart, StreamPlan } from './stream_plan';

/**
 * The service's masters are a kilobyte with half a dozen variants; a media playlist of a long video is a few
 * thousand segments. hls-parser reads a master in time that grows with variants times lines, so the
 * variants are counted before it runs.
 */
export const PLAYLIST_CAPS = { masterChars: 256 * 1024, variants: 256, mediaChars: 4 * 1024 * 1024, segments: 20_000 } as const;

export interface HlsVariant extends Candidate {
  readonly width: number;
  readonly height: number;
  readonly frameRate?: number;
  /** The GROUP-ID of the audio that goes with this variant, when its sound is not in the video file. */
  readonly audioGroup?: string;
}

export interface HlsAudio extends Candidate {
  readonly groupId: string;
  readonly name: string;
}

export interface HlsMaster {
  readonly variants: readonly HlsVariant[];
  readonly audio: readonly HlsAudio[];
}

/** One file and, unless the whole file is meant, the ranges of it to append in order. */
export interface MediaFile {
  readonly url: string;
  readonly ranges?: readonly ByteRange[];
  /** Seconds: the sum of the segments' durations. */
  readonly duration: number;
}

const countLines = (text: string, prefix: string): number => {
  let count = 0;
  for (let at = text.indexOf(prefix); at !== -1; at = text.indexOf(prefix, at + prefix.length)) count++;
  return count;
};

function readPlaylist(text: string, maxChars: number, what: string): types.MasterPlaylist | types.MediaPlaylist {
  if (text.length > maxChars) throw new ManifestError(`the ${what} is larger than the cap of ${maxChars / 1024} KB`);
  if (!/^(?:\uFEFF)?\s*#EXTM3U/.test(text)) throw new ManifestError(`the ${what} is not an HLS playlist`);
  // Quiet, forgiving mode for the duration of this call: the service's playlists bend a rule or two that does
  // not matter here, and the checks that do matter are made below. The options are global, so they are restored.
  const saved = getOptions();
  setOptions({ strictMode: false, silent: true });
  try {
    return parse(text);
  } catch (error) {
    throw new ManifestError(`the ${what} cannot be read (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    setOptions({ strictMode: saved.strictMode, silent: saved.silent });
  }
}

function resolve(base: string, relative: string): string {
  try {
    return new URL(relative, base).href;
  } catch {
    throw new ManifestError(`an address in the playlist cannot be read: ${relative}`);
  }
}

/** The attributes of each #EXT-X-MEDIA line, by GROUP-ID and NAME: hls-parser keeps only the standard ones. */
function mediaAttributes(text: string): Map<string, Record<string, string>> {
  const byRendition = new Map<string, Record<string, string>>();
  for (const line of text.split('\n')) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const attributes: Record<string, string> = {};
    for (const m of line.slice('#EXT-X-MEDIA:'.length).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
      attributes[m[1] ?? ''] = (m[2] ?? '').replace(/^"|"$/g, '').trim();
    }
    byRendition.set(`${attributes['GROUP-ID'] ?? ''}\n${attributes['NAME'] ?? ''}`, attributes);
  }
  return byRendition;
}

const kbps = (text: string | undefined): number => {
  const m = text === undefined ? null : /AUDIO_(\d+)|^(\d+)$|(\d+)\s*k(?:bps|b\/s)?(?![a-z])/i.exec(text.trim());
  return m ? Number(m[1] ?? m[2] ?? m[3]) * 1000 : 0;
};

/**
 * What an audio rendition carries, in bits per second, from the first of: a BANDWIDTH or AVERAGE-BANDWIDTH
 * attribute (some packagers add one to #EXT-X-MEDIA), the kbps in its NAME ("128", "128k"), the kbps in its
 * URI (CMAF_AUDIO_128.m3u8, HLS_AUDIO_160_K.m3u8); else 0, unknown. The listed order counts for nothing.
 * Between audio groups the variants decide: of two variants of one height, the one whose group is richer
 * declares the higher BANDWIDTH, and the choice of video takes it.
 */
export function audioBitrate(attributes: Readonly<Record<string, string>>): number {
  for (const key of ['BANDWIDTH', 'AVERAGE-BANDWIDTH']) {
    const declared = Number(attributes[key]);
    if (Number.isFinite(declared) && declared > 0) return declared;
  }
  return kbps(attributes['NAME']) || kbps(attributes['URI']?.split(/[?#]/)[0]?.split('/').pop());
}

const VIDEO_CODECS = /^(?:avc1|avc3|hvc1|hev1|dvh1|dvhe|av01|vp08|vp09|vp8|vp9|mp4v)\b/i;

// A variant whose CODECS name only audio carries no picture; one that says nothing may be video.
const hasVideo = (variant: types.Variant): boolean =>
  variant.resolution !== undefined || variant.codecs === undefined || variant.codecs.split(',').some((c) => VIDEO_CODECS.test(c.trim()));

/** The variants and audio renditions of the master playlist at `address`, with their addresses resolved. */
export function parseHlsMaster(text: string, address: string): HlsMaster {
  const variantCount = countLines(text, '#EXT-X-STREAM-INF') + countLines(text, '#EXT-X-I-FRAME-STREAM-INF');
  if (variantCount > PLAYLIST_CAPS.variants) throw new ManifestError(`the master playlist lists more than the cap of ${PLAYLIST_CAPS.variants} variants`);
  const playlist = readPlaylist(text, PLAYLIST_CAPS.masterChars, 'master playlist');
  if (!playlist.isMasterPlaylist) throw new ManifestError('the playlist is a media playlist, not a master playlist');
  const extra = mediaAttributes(text);
  const audio = new Map<string, HlsAudio>();
  const variants: HlsVariant[] = [];
  for (const variant of playlist.variants) {
    if (variant.isIFrameOnly || !hasVideo(variant)) continue;
    const audioGroup = variant.audio[0]?.groupId;
    variants.push({
      url: resolve(address, variant.uri),
      bandwidth: variant.bandwidth,
      width: variant.resolution?.width ?? 0,
      height: variant.resolution?.height ?? 0,
      ...(variant.frameRate !== undefined && variant.frameRate > 0 && { frameRate: variant.frameRate }),
      ...(audioGroup !== undefined && { audioGroup }),
    });
    for (const rendition of variant.audio) {
      // A rendition without an address is the sound inside the variant's own file.
      if (rendition.uri === undefined) continue;
      const url = resolve(address, rendition.uri);
      const key = `${rendition.groupId}\n${rendition.name}`;
      audio.set(`${key}\n${url}`, { url, bandwidth: audioBitrate(extra.get(key) ?? { NAME: rendition.name, URI: rendition.uri }), groupId: rendition.groupId, name: rendition.name });
    }
  }
  return { variants, audio: [...audio.values()] };
}

function checkedRange(range: types.Byterange, what: string): ByteRange {
  const { offset, length } = range;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length <= 0) {
    throw new ManifestError(`the ${what} has a byte range that cannot be fetched (${length}@${offset})`);
  }
  return [offset, offset + length - 1];
}

/**
 * Ranges in order, each run of touching ranges made one. A range that overlaps or goes back before the one
 * listed ahead of it would repeat or reorder bytes of the file, so it fails.
 */
export function mergeRanges(ranges: readonly ByteRange[]): ByteRange[] {
  const merged: [number, number][] = [];
  for (const [first, last] of ranges) {
    const previous = merged[merged.length - 1];
    if (previous !== undefined && first <= previous[1]) throw new ManifestError(`the media playlist lists byte ranges that overlap or go backwards (${first}-${last})`);
    if (previous !== undefined && first === previous[1] + 1) previous[1] = last;
    else merged.push([first, last]);
  }
  return merged;
}

/**
 * The one file a media playlist's segments come from and the ranges of it, with their total duration. The
 * join takes one file per stream, so segments in several files fail here, as do encrypted ones.
 */
export function parseHlsMedia(text: string, address: string): MediaFile {
  if (countLines(text, '#EXTINF') > PLAYLIST_CAPS.segments) throw new ManifestError(`the media playlist lists more than the cap of ${PLAYLIST_CAPS.segments} segments`);
  const playlist = readPlaylist(text, PLAYLIST_CAPS.mediaChars, 'media playlist');
  if (playlist.isMasterPlaylist) throw new ManifestError('a variant points at another master playlist');
  // Tags after the last address (a map with no segment) come back as a segment without an address.
  const segments = playlist.segments.filter((segment) => segment.uri !== '');
  const first = segments[0];
  if (first === undefined) throw new ManifestError('the media playlist lists no segments');
  const url = resolve(address, first.uri);
  const what = 'media playlist';
  const mapKey = (map: types.MediaInitializationSection | undefined | null) =>
    map ? `${resolve(address, map.uri)} ${map.byterange?.offset ?? ''} ${map.byterange?.length ?? ''}` : '';
  let duration = 0;
  const ranges: ByteRange[] = [];
  const ranged = first.byterange !== undefined;
  // hls-parser leaves a segment's map undefined or null when there is none.
  const map = first.map ?? null;
  if (map !== null) {
    if (resolve(address, map.uri) !== url) throw new ManifestError('the media playlist keeps its initialization section in another file');
    // An EXT-X-MAP byte range without an offset starts at the beginning of the file.
    if (map.byterange !== undefined) ranges.push(checkedRange({ length: map.byterange.length, offset: Math.max(map.byterange.offset, 0) }, what));
    else if (ranged) throw new ManifestError('the media playlist maps the whole file as its initialization section and ranges of it as segments');
  }
  for (const segment of segments) {
    if (resolve(address, segment.uri) !== url) throw new ManifestError('the media playlist spreads its segments over several files, which cannot be joined');
    if (segment.key !== undefined && segment.key !== null && segment.key.method !== 'NONE') throw new ManifestError('the media playlist is encrypted');
    if (mapKey(segment.map) !== mapKey(map)) throw new ManifestError('the media playlist changes its initialization section');
    if ((segment.byterange !== undefined) !== ranged) throw new ManifestError('the media playlist mixes byte ranges and whole files');
    if (segment.byterange !== undefined) ranges.push(checkedRange(segment.byterange, what));
    if (Number.isFinite(segment.duration) && segment.duration > 0) duration += segment.duration;
  }
  // Summing thousands of decimal durations drifts in the last digits; microseconds are plenty.
  duration = Math.round(duration * 1e6) / 1e6;
  // Segments without ranges are each the whole file, the initialization section included.
  return ranged ? { url, ranges: mergeRanges(ranges), duration } : { url, duration };
}

const part = (file: MediaFile, bandwidth: number): StreamPart => ({ url: file.url, ...(file.ranges !== undefined && { ranges: file.ranges }), bandwidth });

/** The master playlist's best variant under the cap, and the best audio of that variant's group. */
export function hlsChoice(masterText: string, address: string, maxHeight = 0): Choice<HlsVariant, HlsAudio> {
  const master = parseHlsMaster(masterText, address);
  const choice = chooseStreams(master.variants, (video) => master.audio.filter((a) => a.groupId === video.audioGroup), maxHeight);
  if (choice === null) throw new ManifestError('the master playlist lists no video variant');
  return choice;
}

/** One chosen variant or rendition as the stream to fetch: its media playlist read into the file and its ranges. */
export async function hlsPart(
  chosen: Candidate,
  fetchText: (url: string) => Promise<string>,
): Promise<{ readonly part: StreamPart; readonly duration: number }> {
  const file = parseHlsMedia(await fetchText(chosen.url), chosen.url);
  return { part: part(file, chosen.bandwidth), duration: file.duration };
}

/**
 * The plan for the master playlist at `address`: fetches the chosen video's and audio's media playlists only.
 * @internal Only the suites call it: read_plan.ts reads through hlsChoice and hlsPart.
 */
export async function hlsPlan(
  masterText: string,
  address: string,
  fetchText: (url: string) => Promise<string>,
  maxHeight = 0,
): Promise<StreamPlan> {
  const { video, audio } = hlsChoice(masterText, address, maxHeight);
  const [videoFile, audioFile] = await Promise.all([hlsPart(video, fetchText), audio === undefined ? undefined : hlsPart(audio, fetchText)]);
  return {
    video: { ...videoFile.part, width: video.width, height: video.height },
    ...(audioFile !== undefined && { audio: audioFile.part }),
    duration: videoFile.duration,
    ...(video.frameRate !== undefined && { frameRate: video.frameRate }),
  };
}
