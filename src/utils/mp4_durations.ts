// Reads each stream's duration out of an MP4's index (moov → trak → mdia → mdhd, told apart by hdlr), so
// the job can hold the joined file to the video's length. It reads only box headers and the two small boxes
// it needs, through a `read` the platform supplies, and gives up quietly on anything it cannot make sense of.

export interface Mp4Durations {
  /** Seconds of the first video track; absent when there is none or it cannot be read. */
  readonly video?: number;
  readonly audio?: number;
}

/** Up to `length` bytes from `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

interface Box {
  readonly type: string;
  /** Where the box's content starts, past its header. */
  readonly body: number;
  readonly end: number;
}

// A file of ours holds a handful of top-level boxes and a few tracks; these bounds only stop a hostile or
// broken file from keeping us busy.
const MAX_BOXES = 4096;
const MAX_SMALL_BOX = 4096;

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** A 64-bit field as a number; undefined past 2^53, which no real file reaches. */
function uint64(bytes: Uint8Array, at: number): number | undefined {
  const high = uint32(bytes, at);
  if (high >= 0x200000) return undefined;
  return high * 0x100000000 + uint32(bytes, at + 4);
}

class Walker {
  private boxes = 0;
  constructor(
    private readonly read: ReadAt,
    readonly size: number,
  ) {}

  /** The boxes directly inside [start, end); stops at the first header that does not fit, or after `until`. */
  async children(start: number, end: number, until?: string): Promise<Box[]> {
    const found: Box[] = [];
    let at = start;
    while (at + 8 <= end) {
      if (++this.boxes > MAX_BOXES) break;
      const header = await this.read(at, 16);
      if (header.length < 8) break;
      const size32 = uint32(header, 0);
      let headerSize = 8;
      let size: number | undefined = size32;
      if (size32 === 1) {
        if (header.length < 16) break;
        headerSize = 16;
        size = uint64(header, 8);
      } else if (size32 === 0) {
        size = end - at;
      }
      if (size === undefined || size < headerSize || at + size > end) break;
      const type = text(header, 4);
      found.push({ type, body: at + headerSize, end: at + size });
      if (type === until) break;
      at += size;
    }
    return found;
  }

  /** The whole content of a small box, or null when it is too large or cut short. */
  async content(box: Box): Promise<Uint8Array | null> {
    const length = box.end - box.body;
    if (length > MAX_SMALL_BOX) return null;
    const bytes = await this.read(box.body, length);
    return bytes.length === length ? bytes : null;
  }
}

/** Seconds from an mdhd box's content (version 0 or 1); undefined when unknown. */
function mdhdSeconds(bytes: Uint8Array): number | undefined {
  const version = bytes[0];
  let timescale: number;
  let duration: number | undefined;
  if (version === 0 && bytes.length >= 20) {
    timescale = uint32(bytes, 12);
    duration = uint32(bytes, 16);
    if (duration === 0xffffffff) duration = undefined;
  } else if (version === 1 && bytes.length >= 32) {
    timescale = uint32(bytes, 20);
    duration = uint64(bytes, 24);
  } else {
    return undefined;
  }
  return timescale > 0 && duration !== undefined ? duration / timescale : undefined;
}

async function trackDuration(walker: Walker, trak: Box): Promise<{ handler: string; seconds: number | undefined } | null> {
  const mdia = (await walker.children(trak.body, trak.end)).find((b) => b.type === 'mdia');
  if (mdia === undefined) return null;
  const inner = await walker.children(mdia.body, mdia.end);
  const hdlrBox = inner.find((b) => b.type === 'hdlr');
  const mdhdBox = inner.find((b) => b.type === 'mdhd');
  const hdlr = hdlrBox !== undefined ? await walker.content(hdlrBox) : null;
  if (hdlr === null || hdlr.length < 12) return null;
  const mdhd = mdhdBox !== undefined ? await walker.content(mdhdBox) : null;
  return { handler: text(hdlr, 8), seconds: mdhd !== null ? mdhdSeconds(mdhd) : undefined };
}

/**
 * The durations of the file's first video and first audio track, in seconds; undefined when the file has
 * no readable index. In a fragmented file the index does not hold the length, so its streams are absent.
 */
export async function readMp4Durations(read: ReadAt, size: number): Promise<Mp4Durations | undefined> {
  const walker = new Walker(read, size);
  const moov = (await walker.children(0, size, 'moov')).find((b) => b.type === 'moov');
  if (moov === undefined) return undefined;
  const inside = await walker.children(moov.body, moov.end);
  const fragmented = inside.some((b) => b.type === 'mvex');
  const durations: { video?: number; audio?: number } = {};
  for (const trak of inside.filter((b) => b.type === 'trak')) {
    const track = await trackDuration(walker, trak);
    if (track === null || track.seconds === undefined || (fragmented && track.seconds === 0)) continue;
    if (track.handler === 'vide') durations.video ??= track.seconds;
    if (track.handler === 'soun') durations.audio ??= track.seconds;
  }
  return durations;
}
