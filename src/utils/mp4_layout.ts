// The top-level boxes of an MP4, walked by their headers alone: the part of the whole-file check that
// mediabunny does not do. It reads the tracks from the index and the fragments, but it takes a file that
// ends inside a fragment's moof, or has bytes past its last box, for a shorter whole file, and it does not
// read the segment index (sidx) that says how long a DASH stream is, so a stream cut cleanly after a
// fragment looks whole to it.

/** One file, read by byte range. */
export interface ByteSource {
  readonly size: number;
  /** Exactly the bytes of [start, end). */
  read(start: number, end: number): Uint8Array | Promise<Uint8Array>;
}

/** What a segment index covers: its media's length, and the byte where that media ends. */
export interface SegmentIndex {
  readonly seconds: number;
  readonly end: number;
}

export interface Mp4Layout {
  /** Why the file is not laid out as a whole MP4, in a few words; absent when it is. */
  readonly fault?: string;
  /** With a fault: the file does not even begin as an MP4 (a page, an empty or a random file). */
  readonly notMp4?: boolean;
  readonly segmentIndexes: readonly SegmentIndex[];
}

/** Top-level boxes: a long fragmented video has a few thousand. */
const MAX_TOP_BOXES = 200_000;
const MAX_SIDX_BYTES = 1024 * 1024;
/** Each header is read with what follows it, up to this much: a sidx then comes with its header in one read. */
const HEADER_READ = 4096;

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

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
const printableType = (type: string) => /^[\x20-\x7e]{4}$/.test(type);

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** A 64-bit field as a number; undefined past 2^53, which no real file reaches. */
function uint64(bytes: Uint8Array, at: number): number | undefined {
  const high = uint32(bytes, at);
  if (high >= 0x200000) return undefined;
  return high * 0x100000000 + uint32(bytes, at + 4);
}

/** The length a sidx box indexes, and the byte where that media ends; `start` is where the box starts. */
function readSidx(bytes: Uint8Array, start: number): SegmentIndex {
  if (bytes.length < 12) fault('the sidx box is too short');
  const version = bytes[8];
  const at = 12;
  if (bytes.length < at + (version === 0 ? 20 : 28)) fault('the sidx box is too short');
  const timescale = uint32(bytes, at + 4);
  const firstOffset = version === 0 ? uint32(bytes, at + 12) : (uint64(bytes, at + 16) ?? fault('a sidx points past 2^53'));
  let p = at + (version === 0 ? 16 : 24);
  const count = (bytes[p + 2]! << 8) | bytes[p + 3]!;
  p += 4;
  if (p + count * 12 > bytes.length) fault('the sidx box is too short');
  let ticks = 0;
  let size = 0;
  for (let i = 0; i < count; i++, p += 12) {
    size += uint32(bytes, p) & 0x7fffffff;
    ticks += uint32(bytes, p + 4);
  }
  return { seconds: timescale > 0 ? ticks / timescale : 0, end: start + bytes.length + firstOffset + size };
}

/**
 * Whether the top-level boxes start with an ftyp and reach exactly to the end of the file, and what each
 * segment index (sidx) covers; a sidx that points past the end is a fault too.
 */
export async function readLayout(file: ByteSource): Promise<Mp4Layout> {
  const { size } = file;
  const segmentIndexes: SegmentIndex[] = [];
  try {
    if (size < 8) fault('the file is empty or too short to be an MP4', true);
    let at = 0;
    for (let boxes = 0; at < size; boxes++) {
      if (boxes >= MAX_TOP_BOXES) fault('the file holds more boxes than any video');
      const header = await file.read(at, Math.min(size, at + HEADER_READ));
      if (header.length < 8) fault(`the file ends in a broken box at byte ${at} of ${size}`);
      const type = text(header, 4);
      if (!printableType(type) || (boxes === 0 && type !== 'ftyp')) fault('the file is not an MP4 (it does not start with an ftyp box)', true);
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
      if (type === 'sidx') {
        if (length > MAX_SIDX_BYTES) fault('the sidx box is larger than any video\'s');
        const bytes = length <= header.length ? header.subarray(0, length) : await file.read(at, at + length);
        const indexed = readSidx(bytes, at);
        if (indexed.end > size) fault(`the file ends at byte ${size}, before the ${indexed.end} its segment index (sidx) gives`);
        segmentIndexes.push(indexed);
      }
      at += length;
    }
    return { segmentIndexes };
  } catch (error) {
    if (error instanceof Fault) return { fault: error.message, ...(error.notMp4 ? { notMp4: true } : {}), segmentIndexes };
    throw error;
  }
}
