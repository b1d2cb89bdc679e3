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

// ---- The whole-file check ----
//
// Every file the job saves, and every stream it joins, is read back here before it counts: a page of HTML,
// a file cut short (however cleanly its server ended the body) or one whose index points at data that is
// not there is no video. What is read: the top-level boxes, which must tile the file exactly from an ftyp
// on; the index (moov) whole; each fragment's moof; each sidx. Sample data is never read, only located.

/** How long one track's samples last, and the longest its file's own header says it is. */
export interface TrackLength {
  readonly seconds: number;
  /** How many samples the index lists for the track, in its moov and moofs. */
  readonly samples?: number;
  /** From mdhd or tkhd, or the sidx that indexes the track; absent when the header does not say. */
  readonly claimed?: number;
}

export interface Mp4Inspection {
  /** Why the file is not a whole MP4, in a few words; absent when it is one. */
  readonly fault?: string;
  /** With a fault: the file does not even begin as an MP4 (a page, an empty or a random file). */
  readonly notMp4?: boolean;
  /** The first video track, when the file has one. */
  readonly video?: TrackLength;
  readonly audio?: TrackLength;
  /** The length the file's header gives the whole movie (mvhd, or mehd in a fragmented file). */
  readonly claimed?: number;
}

/** A whole MP4's index is a small part of it; a larger one is no file of ours. */
const MAX_INDEX_BYTES = 64 * 1024 * 1024;
const MAX_FRAGMENT_INDEX_BYTES = 4 * 1024 * 1024;
/** Top-level boxes: a long fragmented video has a few thousand. */
const MAX_TOP_BOXES = 200_000;
const MAX_SIDX_BYTES = 1024 * 1024;

class Fault extends Error {
  constructor(
    message: string,
    readonly notMp4 = false,
  ) {
    super(message);
  }
}

const fault = (why: string, notMp4 = false): never => {
  throw new Fault(why, notMp4);
};

const printableType = (type: string) => /^[\x20-\x7e]{4}$/.test(type);

interface Span {
  readonly type: string;
  readonly start: number;
  readonly body: number;
  readonly end: number;
}

/** The boxes directly inside bytes[start, end) of an in-memory box; a box that does not fit is a fault. */
function innerBoxes(bytes: Uint8Array, start: number, end: number, where: string): Span[] {
  const found: Span[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) fault(`${where} ends in a broken box`);
    let size = uint32(bytes, at);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) fault(`${where} ends in a broken box`);
      size = uint64(bytes, at + 8) ?? fault(`a box in ${where} is too large`);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    const type = text(bytes, at + 4);
    if (size < header || at + size > end) fault(`the "${printableType(type) ? type : '?'}" box in ${where} does not fit in it`);
    found.push({ type, start: at, body: at + header, end: at + size });
    at += size;
  }
  return found;
}

const first = (boxes: readonly Span[], type: string) => boxes.find((b) => b.type === type);

/** A full box's version and the offset of its fields. */
const full = (bytes: Uint8Array, box: Span) => ({ version: bytes[box.body] ?? 0, flags: uint32(bytes, box.body) & 0xffffff, at: box.body + 4 });

function need(box: Span, bytes: number, what: string): void {
  if (box.end - box.body < bytes) fault(`the ${what} box is too short`);
}

/** Seconds from a duration field, none for "unknown" (all ones) or a zero timescale. */
function seconds(duration: number | undefined, timescale: number, allOnes: boolean): number | undefined {
  if (duration === undefined || allOnes || timescale === 0) return undefined;
  return duration / timescale;
}

/** Version-0 or version-1 times: [timescale, duration] at their places in mvhd/mdhd. */
function headerTimes(bytes: Uint8Array, box: Span, what: string): { timescale: number; duration: number | undefined; allOnes: boolean } {
  const { version, at } = full(bytes, box);
  if (version === 1) {
    need(box, 4 + 28, what);
    const allOnes = uint32(bytes, at + 20) === 0xffffffff && uint32(bytes, at + 24) === 0xffffffff;
    return { timescale: uint32(bytes, at + 16), duration: uint64(bytes, at + 20), allOnes };
  }
  need(box, 4 + 16, what);
  return { timescale: uint32(bytes, at + 8), duration: uint32(bytes, at + 12), allOnes: uint32(bytes, at + 12) === 0xffffffff };
}

interface Track {
  readonly id: number;
  readonly handler: string;
  readonly timescale: number;
  /** Sum of the sample durations, in the track's timescale. */
  ticks: number;
  samples: number;
  claimed: number | undefined;
  defaults: { duration: number; size: number };
}

interface Located {
  readonly start: number;
  readonly end: number;
}

/** Runs of sample data the check holds to the mdat boxes; a real index lists far fewer. */
const MAX_LOCATED = 2_000_000;

function locate(located: Located[], start: number, end: number): void {
  if (end === start) return;
  if (located.length >= MAX_LOCATED) fault('the index lists more runs of samples than any video');
  located.push({ start, end });
}

/** Sample tables of a plain (not fragmented) track: their length, and where their data lies. */
function readSampleTable(bytes: Uint8Array, stbl: Span, track: Track, chunks: Located[]): void {
  const boxes = innerBoxes(bytes, stbl.body, stbl.end, 'stbl');
  const stts = first(boxes, 'stts');
  const stsz = first(boxes, 'stsz');
  const stsc = first(boxes, 'stsc');
  const stco = first(boxes, 'stco') ?? first(boxes, 'co64');
  if (stts === undefined || stsz === undefined || stsc === undefined || stco === undefined) fault('a track has no sample tables');
  // Durations.
  need(stts!, 8, 'stts');
  const sttsCount = uint32(bytes, stts!.body + 4);
  if (stts!.body + 8 + sttsCount * 8 > stts!.end) fault('the stts box is too short');
  let samples = 0;
  for (let i = 0; i < sttsCount; i++) {
    const at = stts!.body + 8 + i * 8;
    const count = uint32(bytes, at);
    samples += count;
    track.ticks += count * uint32(bytes, at + 4);
  }
  // Sizes.
  need(stsz!, 12, 'stsz');
  const fixedSize = uint32(bytes, stsz!.body + 4);
  const sizeCount = uint32(bytes, stsz!.body + 8);
  if (fixedSize === 0 && stsz!.body + 12 + sizeCount * 4 > stsz!.end) fault('the stsz box is too short');
  if (sizeCount !== samples) fault('a track lists more sample lengths than sample sizes, or fewer');
  const sizeOf = (n: number) => (fixedSize !== 0 ? fixedSize : uint32(bytes, stsz!.body + 12 + n * 4));
  // Chunks: where each one is, and how many samples it holds.
  const wide = stco!.type === 'co64';
  need(stco!, 8, stco!.type);
  const chunkCount = uint32(bytes, stco!.body + 4);
  if (stco!.body + 8 + chunkCount * (wide ? 8 : 4) > stco!.end) fault(`the ${stco!.type} box is too short`);
  const offsetOf = (n: number) => (wide ? (uint64(bytes, stco!.body + 8 + n * 8) ?? fault('a chunk lies past 2^53')) : uint32(bytes, stco!.body + 8 + n * 4));
  need(stsc!, 8, 'stsc');
  const runs = uint32(bytes, stsc!.body + 4);
  if (stsc!.body + 8 + runs * 12 > stsc!.end) fault('the stsc box is too short');
  let sample = 0;
  for (let r = 0; r < runs; r++) {
    const at = stsc!.body + 8 + r * 12;
    const firstChunk = uint32(bytes, at) - 1;
    const perChunk = uint32(bytes, at + 4);
    const lastChunk = r + 1 < runs ? uint32(bytes, at + 12) - 1 : chunkCount;
    if (firstChunk < 0 || lastChunk > chunkCount || lastChunk < firstChunk) fault('the stsc box names chunks that are not there');
    for (let c = firstChunk; c < lastChunk && sample < samples; c++) {
      const start = offsetOf(c);
      const count = Math.min(perChunk, samples - sample);
      let length = fixedSize * count;
      // Sizes one by one only from a table, whose length the box holds.
      if (fixedSize === 0) for (let s = 0; s < count; s++) length += sizeOf(sample + s);
      sample += count;
      locate(chunks, start, start + length);
    }
  }
  if (sample < samples) fault('a track has samples in no chunk');
  track.samples += samples;
}

/**
 * The samples of one track fragment: their length, and where in the file their data lies. `implicitBase` is
 * where a fragment that names no base of its own starts: the moof for the first, the end of the previous
 * fragment's data for the others. Answers where this fragment's data ends.
 */
function readTrackFragment(bytes: Uint8Array, traf: Span, moofStart: number, implicitBase: number, tracks: Map<number, Track>, located: Located[]): number {
  const boxes = innerBoxes(bytes, traf.body, traf.end, 'traf');
  const tfhd = first(boxes, 'tfhd') ?? fault('a fragment has no tfhd');
  need(tfhd, 8, 'tfhd');
  const { flags, at } = full(bytes, tfhd);
  const track = tracks.get(uint32(bytes, at)) ?? fault('a fragment is of a track the index does not have');
  let field = at + 4;
  let base = flags & 0x20000 ? moofStart : implicitBase;
  if (flags & 0x1) {
    base = uint64(bytes, field) ?? fault('a fragment lies past 2^53');
    field += 8;
  }
  if (flags & 0x2) field += 4;
  let duration = track.defaults.duration;
  let size = track.defaults.size;
  if (flags & 0x8) {
    duration = uint32(bytes, field);
    field += 4;
  }
  if (flags & 0x10) {
    size = uint32(bytes, field);
    field += 4;
  }
  if (field > tfhd.end) fault('the tfhd box is too short');
  let next = base;
  for (const trun of boxes.filter((b) => b.type === 'trun')) {
    need(trun, 8, 'trun');
    const run = full(bytes, trun);
    const count = uint32(bytes, run.at);
    let p = run.at + 4;
    let start = next;
    if (run.flags & 0x1) {
      start = base + (uint32(bytes, p) | 0);
      p += 4;
    }
    if (run.flags & 0x4) p += 4;
    const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => run.flags & f).length * 4;
    if (p + count * perSample > trun.end) fault('the trun box is too short');
    let length = 0;
    if (perSample === 0) {
      // Every sample takes the defaults: no need to count them one by one.
      track.ticks += count * duration;
      length = count * size;
    }
    for (let i = 0; perSample > 0 && i < count; i++, p += perSample) {
      let q = p;
      let d = duration;
      let s = size;
      if (run.flags & 0x100) {
        d = uint32(bytes, q);
        q += 4;
      }
      if (run.flags & 0x200) s = uint32(bytes, q);
      track.ticks += d;
      length += s;
    }
    track.samples += count;
    locate(located, start, start + length);
    next = start + length;
  }
  return next;
}

/** The total a sidx indexes, in seconds, and the byte where the media it indexes ends. */
function readSidx(bytes: Uint8Array, offset: number): { id: number; seconds: number; end: number } {
  const box: Span = { type: 'sidx', start: 0, body: 8, end: bytes.length };
  need(box, 4, 'sidx');
  const { version, at } = full(bytes, box);
  need(box, version === 0 ? 24 : 32, 'sidx');
  const id = uint32(bytes, at);
  const timescale = uint32(bytes, at + 4);
  let p = at + 8 + (version === 0 ? 8 : 16);
  const firstOffset = version === 0 ? uint32(bytes, at + 12) : (uint64(bytes, at + 16) ?? fault('a sidx points past 2^53'));
  const count = ((bytes[p + 2] ?? 0) << 8) | (bytes[p + 3] ?? 0);
  p += 4;
  if (p + count * 12 > bytes.length) fault('the sidx box is too short');
  let ticks = 0;
  let size = 0;
  for (let i = 0; i < count; i++, p += 12) {
    size += uint32(bytes, p) & 0x7fffffff;
    ticks += uint32(bytes, p + 4);
  }
  return { id, seconds: timescale > 0 ? ticks / timescale : 0, end: offset + bytes.length + firstOffset + size };
}

/**
 * Each top-level header is read with what follows it, up to this much: a fragment's moof or a sidx then comes
 * with its header, in one read instead of two.
 */
const HEADER_READ = 4096;

/** Whole boxes that came along with their headers, by where they start. */
type Prefetched = Map<number, Uint8Array>;
/** What is kept of those at most: past it (a file of a great many fragments), a box is read again when wanted. */
const MAX_PREFETCHED_BYTES = 8 * 1024 * 1024;

async function readWhole(read: ReadAt, box: Span, limit: number, prefetched?: Prefetched): Promise<Uint8Array> {
  if (box.end - box.start > limit) fault(`the ${box.type} box is larger than any video's`);
  const bytes = prefetched?.get(box.start) ?? (await read(box.start, box.end - box.start));
  if (bytes.length !== box.end - box.start) fault(`the ${box.type} box could not be read whole`);
  return bytes;
}

/** The top-level boxes, which must start with an ftyp and reach exactly to the end of the file. */
async function topLevel(read: ReadAt, size: number, prefetched: Prefetched): Promise<Span[]> {
  const boxes: Span[] = [];
  let at = 0;
  let kept = 0;
  while (at < size) {
    if (boxes.length >= MAX_TOP_BOXES) fault('the file holds more boxes than any video');
    const header = await read(at, Math.min(HEADER_READ, size - at));
    if (header.length < 8) fault(`the file ends in a broken box at byte ${at} of ${size}`);
    const type = text(header, 4);
    if (!printableType(type) || (boxes.length === 0 && type !== 'ftyp')) fault('the file is not an MP4 (it does not start with an ftyp box)', true);
    let length = uint32(header, 0);
    let headerSize = 8;
    if (length === 1) {
      if (header.length < 16) fault(`the file ends in a broken box at byte ${at} of ${size}`);
      length = uint64(header, 8) ?? fault('a box is too large');
      headerSize = 16;
    } else if (length === 0) {
      length = size - at;
    }
    if (length < headerSize) fault(`the "${type}" box at byte ${at} is broken`);
    if (at + length > size) fault(`the file ends inside its "${type}" box, at byte ${size} of ${at + length}`);
    boxes.push({ type, start: at, body: at + headerSize, end: at + length });
    // The moofs and sidx boxes are read whole later: one that came with its header is kept for that.
    if ((type === 'moof' || type === 'sidx') && length <= header.length && kept + length <= MAX_PREFETCHED_BYTES) {
      // A copy, so that the rest of the read is not held with it.
      prefetched.set(at, header.slice(0, length));
      kept += length;
    }
    at += length;
  }
  return boxes;
}

/**
 * Whether the file is a whole MP4, and how long its first video and first audio track are: what their
 * samples last, and what the file's header claims. A file that is not one comes back with a `fault`.
 */
export async function inspectMp4(read: ReadAt, size: number): Promise<Mp4Inspection> {
  try {
    if (size < 8) fault('the file is empty or too short to be an MP4', true);
    const prefetched: Prefetched = new Map();
    const top = await topLevel(read, size, prefetched);
    const moovs = top.filter((b) => b.type === 'moov');
    if (moovs.length !== 1) fault(moovs.length === 0 ? 'the file has no index (moov box)' : 'the file has more than one index');
    const moov = await readWhole(read, moovs[0]!, MAX_INDEX_BYTES);
    const local = (b: Span): Span => ({ type: b.type, start: b.start - moovs[0]!.start, body: b.body - moovs[0]!.start, end: b.end - moovs[0]!.start });
    const inside = innerBoxes(moov, local(moovs[0]!).body, moov.length, 'moov');
    const mvhd = first(inside, 'mvhd') ?? fault('the index has no mvhd box');
    const movie = headerTimes(moov, mvhd, 'mvhd');
    let claimed = seconds(movie.duration, movie.timescale, movie.allOnes);
    const tracks = new Map<number, Track>();
    const located: Located[] = [];
    const mvex = first(inside, 'mvex');
    const trexes = mvex !== undefined ? innerBoxes(moov, mvex.body, mvex.end, 'mvex') : [];
    const mehd = first(trexes, 'mehd');
    if (mehd !== undefined) {
      const { version, at } = full(moov, mehd);
      need(mehd, version === 1 ? 12 : 8, 'mehd');
      const fragments = seconds(version === 1 ? uint64(moov, at) : uint32(moov, at), movie.timescale, false);
      if (fragments !== undefined && fragments > 0) claimed = Math.max(claimed ?? 0, fragments);
    }
    if (claimed === 0) claimed = undefined;
    for (const trak of inside.filter((b) => b.type === 'trak')) {
      const parts = innerBoxes(moov, trak.body, trak.end, 'trak');
      const tkhd = first(parts, 'tkhd') ?? fault('a track has no tkhd box');
      const mdia = first(parts, 'mdia') ?? fault('a track has no mdia box');
      const head = full(moov, tkhd);
      need(tkhd, head.version === 1 ? 4 + 32 : 4 + 20, 'tkhd');
      const id = uint32(moov, head.at + (head.version === 1 ? 16 : 8));
      const tkhdTicks = head.version === 1 ? uint64(moov, head.at + 24) : uint32(moov, head.at + 16);
      const media = innerBoxes(moov, mdia.body, mdia.end, 'mdia');
      const mdhd = first(media, 'mdhd') ?? fault('a track has no mdhd box');
      const hdlr = first(media, 'hdlr') ?? fault('a track has no hdlr box');
      need(hdlr, 12, 'hdlr');
      const times = headerTimes(moov, mdhd, 'mdhd');
      if (times.timescale === 0) fault('a track has no timescale');
      const claims = [seconds(times.duration, times.timescale, times.allOnes), seconds(tkhdTicks, movie.timescale, tkhdTicks === 0xffffffff)].filter(
        (s): s is number => s !== undefined && s > 0,
      );
      const trex = trexes.find((b) => b.type === 'trex' && b.end - b.body >= 24 && uint32(moov, b.body + 4) === id);
      const track: Track = {
        id,
        handler: text(moov, hdlr.body + 8),
        timescale: times.timescale,
        ticks: 0,
        samples: 0,
        claimed: claims.length > 0 ? Math.max(...claims) : undefined,
        defaults: trex !== undefined ? { duration: uint32(moov, trex.body + 12), size: uint32(moov, trex.body + 16) } : { duration: 0, size: 0 },
      };
      if (tracks.has(id)) fault('two tracks have the same id');
      tracks.set(id, track);
      const minf = first(media, 'minf') ?? fault('a track has no minf box');
      const stbl = first(innerBoxes(moov, minf.body, minf.end, 'minf'), 'stbl') ?? fault('a track has no stbl box');
      readSampleTable(moov, stbl, track, located);
    }
    for (const moof of top.filter((b) => b.type === 'moof')) {
      if (mvex === undefined) fault('the file has fragments but its index does not say so');
      const bytes = await readWhole(read, moof, MAX_FRAGMENT_INDEX_BYTES, prefetched);
      const span: Span = { type: 'moof', start: 0, body: moof.body - moof.start, end: bytes.length };
      let implicitBase = moof.start;
      for (const traf of innerBoxes(bytes, span.body, span.end, 'moof').filter((b) => b.type === 'traf')) {
        implicitBase = readTrackFragment(bytes, traf, moof.start, implicitBase, tracks, located);
      }
    }
    const sidxClaims = new Map<number, number>();
    for (const sidx of top.filter((b) => b.type === 'sidx')) {
      const indexed = readSidx(await readWhole(read, sidx, MAX_SIDX_BYTES, prefetched), sidx.start);
      if (indexed.end > size) fault(`the file ends at byte ${size}, before the ${indexed.end} its segment index (sidx) gives`);
      sidxClaims.set(indexed.id, Math.max(sidxClaims.get(indexed.id) ?? 0, indexed.seconds));
    }
    const mdats = top.filter((b) => b.type === 'mdat');
    // The mdat boxes are in file order and apart: the one a run could lie in is found by halving.
    const within = (piece: Located) => {
      let low = 0;
      let high = mdats.length - 1;
      while (low <= high) {
        const mid = (low + high) >> 1;
        const m = mdats[mid]!;
        if (piece.start < m.body) high = mid - 1;
        else if (piece.start >= m.end) low = mid + 1;
        else return piece.end <= m.end;
      }
      return false;
    };
    for (const piece of located) {
      if (!within(piece)) {
        fault(piece.end > size ? `the file ends at byte ${size}, before its samples do (${piece.end})` : 'the index points at data outside the media (mdat) boxes');
      }
    }
    const lengthOf = (track: Track | undefined): TrackLength | undefined => {
      if (track === undefined) return undefined;
      const claims = [track.claimed, sidxClaims.get(track.id)].filter((c): c is number => c !== undefined && c > 0);
      return { seconds: track.ticks / track.timescale, samples: track.samples, ...(claims.length > 0 ? { claimed: Math.max(...claims) } : {}) };
    };
    const all = [...tracks.values()];
    const video = lengthOf(all.find((t) => t.handler === 'vide'));
    const audio = lengthOf(all.find((t) => t.handler === 'soun'));
    return { ...(video !== undefined ? { video } : {}), ...(audio !== undefined ? { audio } : {}), ...(claimed !== undefined ? { claimed } : {}) };
  } catch (error) {
    if (error instanceof Fault) return { fault: error.message, ...(error.notMp4 ? { notMp4: true } : {}) };
    throw error;
  }
}
