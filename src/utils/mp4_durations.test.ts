// The MP4 duration reader on files FFmpeg makes here, checked against FFprobe, and on small hand-built
// box trees for what FFmpeg does not write (64-bit fields, hostile sizes).
/* eslint-disable no-restricted-imports -- the module stays pure; its test makes real files with FFmpeg */

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspectMp4, readMp4Durations, type ReadAt } from './mp4_durations';

/**
 * Made while the module loads, not in a hook: the describe bodies below call make() as the tests
 * are collected, before a beforeAll would run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-mp4-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two seconds at 10 frames a second, so 20 frames; the sample count expected further down rests on
 * these numbers.
 */
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=d=2:r=10:s=160x120'];
/**
 * The silent source has no end of its own. "-t 2" comes after the input and so limits the output;
 * without it FFmpeg would not stop.
 */
const AUDIO = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '2'];

/**
 * The caller's arguments come first because they hold the inputs; the codecs and the output path
 * must follow them. A failing FFmpeg makes execFileSync throw, so the suite stops here rather than
 * testing a broken file. The file also stays on disk under its name, where probe() finds it.
 */
function make(name: string, args: string[]): Buffer {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mp4', out]);
  return readFileSync(out);
}

/** FFprobe's own reading of each stream's duration. */
function probe(name: string): Record<string, number> {
  // With "csv=p=0" each stream is one bare line, such as "video,2.000000", which the loop splits
  // at the comma.
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'csv=p=0', path.join(dir, name)], { encoding: 'utf8' });
  const durations: Record<string, number> = {};
  for (const line of text.trim().split('\n')) {
    const [type, seconds] = line.split(',');
    if (type !== undefined) durations[type] = Number(seconds);
  }
  return durations;
}

/**
 * subarray clamps at the end of the file, so a read that reaches past it gives fewer bytes, or
 * none, and does not throw. The cut files below depend on that.
 */
const reader = (file: Uint8Array): ReadAt => async (offset, length) => file.subarray(offset, offset + length);
const durationsOf = (file: Uint8Array) => readMp4Durations(reader(file), file.length);

describe('files made by FFmpeg', () => {
  const files = {
    faststart: make('faststart.mp4', [...VIDEO, ...AUDIO, '-movflags', '+faststart']),
    indexLast: make('index-last.mp4', [...VIDEO, ...AUDIO]),
    videoOnly: make('video-only.mp4', [...VIDEO]),
    fragmented: make('fragmented.mp4', [...VIDEO, ...AUDIO, '-movflags', 'frag_keyframe+empty_moov+default_base_moof']),
  };

  it.each([
    ['the index first', 'faststart.mp4', files.faststart],
    ['the index last', 'index-last.mp4', files.indexLast],
  ])('reads both streams of a file with %s, as FFprobe does', async (_name, name, file) => {
    // One decimal place means within 0.05 seconds. The last check, against 2, catches the case
    // where the reader and FFprobe agree on a wrong length.
    const probed = probe(name);
    const read = await durationsOf(file);
    expect(read?.video).toBeCloseTo(probed['video']!, 1);
    expect(read?.audio).toBeCloseTo(probed['audio']!, 1);
    expect(read?.video).toBeCloseTo(2, 1);
  });

  it('answers only the streams a file has', async () => {
    const read = await durationsOf(files.videoOnly);
    expect(Object.keys(read ?? { missing: true })).toEqual(['video']);
  });

  it('answers no stream of a fragmented file, whose index does not hold its length', async () => {
    // An empty object is not the same answer as undefined: here the index was found but gives no
    // length, while the broken files below have no readable index.
    expect(await durationsOf(files.fragmented)).toEqual({});
  });

  it.each([
    ['a file cut before its index', () => files.indexLast.subarray(0, Math.floor(files.indexLast.length / 2))],
    ['a file cut inside its index', () => files.faststart.subarray(0, 200)],
    ['random bytes', () => randomBytes(64 * 1024)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('answers undefined for %s', async (_name, file) => {
    expect(await durationsOf(file())).toBeUndefined();
  });
});

// ---- hand-built boxes ----

function box(type: string, ...content: Uint8Array[]): Buffer {
  // The size field counts its own 8-byte header, so an empty box('free') is 8 bytes long and says
  // 8.
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** A box with a 64-bit size field. */
function largeBox(type: string, ...content: Uint8Array[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(16);
  // A 32-bit size of 1 says that the real size is in the 8 bytes after the type, which makes the
  // header 16 bytes; that size counts the header too.
  header.writeUInt32BE(1, 0);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(BigInt(16 + body.length), 8);
  return Buffer.concat([header, body]);
}

/**
 * The handler type follows 4 bytes of version and flags and 4 reserved bytes, hence the 8 zero
 * bytes in front of it.
 */
const hdlr = (handler: string) => box('hdlr', Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(12));

/**
 * Version 1 has 64-bit times: 4 bytes of version and flags plus two 8-byte dates put the timescale
 * at 20 and the duration at 24.
 */
function mdhdV1(timescale: number, duration: bigint): Buffer {
  const body = Buffer.alloc(36);
  body[0] = 1;
  body.writeUInt32BE(timescale, 20);
  body.writeBigUInt64BE(duration, 24);
  return box('mdhd', body);
}

/**
 * In version 0 the two dates take 4 bytes each, so the timescale is at 12 and the 32-bit duration
 * at 16.
 */
function mdhdV0(timescale: number, duration: number): Buffer {
  const body = Buffer.alloc(24);
  body.writeUInt32BE(timescale, 12);
  body.writeUInt32BE(duration, 16);
  return box('mdhd', body);
}

/**
 * The children keep the order given, so a test can put the mdhd before the hdlr.
 */
const trak = (...mdia: Buffer[]) => box('trak', box('mdia', ...mdia));

describe('hand-built box trees', () => {
  // Seconds are duration over timescale: 96000 / 48000 is 2, and 3000 / 1000 is 3, where the
  // second video track's 9 must not replace it. The row with the huge hdlr has a valid mdhd of 1 /
  // 1, so only the 10,012-byte handler box can be the reason for its empty answer.
  it.each<[string, Buffer, unknown]>([
    ['a version 1 mdhd in a moov with a 64-bit size', Buffer.concat([box('ftyp', Buffer.alloc(8)), largeBox('moov', trak(hdlr('soun'), mdhdV1(48000, 96000n)))]), { audio: 2 }],
    ['the first track of each kind', box('moov', trak(mdhdV0(1000, 3000), hdlr('vide')), trak(hdlr('vide'), mdhdV0(1000, 9000)), trak(hdlr('text'), mdhdV0(1, 5))), { video: 3 }],
    ['an unknown duration (all ones)', box('moov', trak(hdlr('vide'), mdhdV0(1000, 0xffffffff))), {}],
    ['a zero timescale', box('moov', trak(hdlr('vide'), mdhdV0(0, 1000))), {}],
    ['a duration past 2^53', box('moov', trak(hdlr('vide'), mdhdV1(1000, 1n << 60n))), {}],
    ['a track with no mdhd', box('moov', trak(hdlr('vide'))), {}],
    ['a huge hdlr', box('moov', trak(box('hdlr', Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(10_000)), mdhdV0(1, 1))), {}],
  ])('%s', async (_name, file, expected) => {
    expect(await durationsOf(file)).toEqual(expected);
  });

  it('stops at a box that claims to reach past its parent', async () => {
    const moov = box('moov', trak(hdlr('vide'), mdhdV0(1000, 2000)));
    // Only the size field grows; the buffer does not, so the box now claims 100 bytes that the
    // file lacks.
    moov.writeUInt32BE(moov.length + 100, 0);
    expect(await durationsOf(moov)).toBeUndefined();
  });

  it('reads a bounded number of box headers, however many boxes a file holds', async () => {
    // The moov stands behind 100,000 boxes of 8 bytes each. A reader that takes one header per
    // read and is held to 4096 reads cannot get to it, so the answer is undefined although the
    // file has one.
    const file = Buffer.concat([Buffer.concat(Array.from({ length: 100_000 }, () => box('free'))), box('moov')]);
    let reads = 0;
    const counted: ReadAt = async (offset, length) => {
      reads++;
      return file.subarray(offset, offset + length);
    };
    expect(await readMp4Durations(counted, file.length)).toBeUndefined();
    expect(reads).toBeLessThanOrEqual(4096);
  });
});

// ---- the whole-file check ----

const inspect = (file: Uint8Array) => inspectMp4(reader(file), file.length);

/** The top-level boxes of a file: [type, start, end]. */
function boxesOf(file: Buffer): [string, number, number][] {
  // Works on 32-bit sizes only, and each must be at least 8: a size of 0 would never move the loop
  // on, and 1 would mean a 64-bit size. The end is exclusive, ready for subarray.
  const found: [string, number, number][] = [];
  for (let at = 0; at + 8 <= file.length; ) {
    const size = file.readUInt32BE(at);
    found.push([file.toString('latin1', at + 4, at + 8), at, at + size]);
    at += size;
  }
  return found;
}

describe('the whole-file check', () => {
  // "-g 5" forces a keyframe at least every five frames, and each keyframe starts a fragment, so
  // the 20 frames give four fragments or more. The tests that cut after the second one need that.
  const files = {
    faststart: make('check-faststart.mp4', [...VIDEO, ...AUDIO, '-movflags', '+faststart']),
    indexLast: make('check-index-last.mp4', [...VIDEO, ...AUDIO]),
    // The service's DASH streams: fragmented, one sidx indexing the whole stream.
    dash: make('check-dash.mp4', [...VIDEO, '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx', '-g', '5']),
    // HLS's CMAF streams: fragmented, no sidx.
    cmaf: make('check-cmaf.mp4', [...VIDEO, ...AUDIO, '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-g', '5']),
    // Both tracks in each fragment, the second's data placed only by where the first's ends.
    implicit: make('check-implicit.mp4', [...VIDEO, ...AUDIO, '-movflags', '+frag_keyframe+empty_moov+omit_tfhd_offset', '-g', '5']),
  };

  it.each([
    ['the index first', files.faststart, true],
    ['the index last', files.indexLast, true],
    ['fragmented, with a segment index', files.dash, false],
    ['fragmented, without one', files.cmaf, true],
    ['fragmented, the tracks of a fragment placed one after the other', files.implicit, true],
  ])('a whole file (%s) has no fault, and its tracks last what their samples do', async (_name, file, withAudio) => {
    const found = await inspect(file);
    expect(found.fault).toBeUndefined();
    expect(found.video?.seconds).toBeCloseTo(2, 1);
    // Two seconds at 10 frames a second, however the index lists them: the joiner sizes its index by this.
    expect(found.video?.samples).toBe(20);
    // FFmpeg's fragmented audio runs on to the end of the video's last fragment.
    if (withAudio) expect(found.audio?.seconds).toBeGreaterThan(1.95);
    else expect(found.audio).toBeUndefined();
  });

  // "claimed" is the length a header states, while "seconds" comes from the samples; a file cut
  // short can show as a difference between the two.
  it("reads what the header claims: a plain file's mdhd, a segment index's total", async () => {
    expect((await inspect(files.faststart)).video?.claimed).toBeCloseTo(2, 1);
    expect((await inspect(files.dash)).video?.claimed).toBeCloseTo(2, 1);
    // A CMAF stream's header gives no length: only its fragments do.
    expect((await inspect(files.cmaf)).video?.claimed).toBeUndefined();
  });

  // A fragment is a moof followed by its mdat, so the end of the mdat is the end of the fragment.
  // Counting starts at 0: nth 1 is the second fragment.
  const fragmentEnd = (file: Buffer, nth: number) => boxesOf(file).filter(([type]) => type === 'mdat')[nth]![2];

  // The cuts fail for different reasons. The DASH cut leaves only whole boxes, so just the segment
  // index can tell that fragments are gone. Cutting indexLast where its mdat starts leaves the
  // boxes ahead of it and no moov. In the last row the letters "trai" are read as a box size of
  // nearly two billion bytes.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a page of HTML', () => Buffer.from('<!doctype html><html><body>Gone</body></html>\n'), /not an MP4/],
    ['an empty file', () => Buffer.alloc(0), /empty/],
    ['random bytes', () => randomBytes(4096), /not an MP4/],
    ['30 % of a file whose index is first (its mdat cut)', () => files.faststart.subarray(0, Math.floor(files.faststart.length * 0.3)), /ends inside its "mdat"/],
    ['30 % of a file whose index is last', () => files.indexLast.subarray(0, Math.floor(files.indexLast.length * 0.3)), /ends inside|no index/],
    ['a file cut just after its index', () => files.indexLast.subarray(0, boxesOf(files.indexLast).find(([t]) => t === 'mdat')![1]), /no index/],
    ['a DASH stream cut cleanly after a fragment', () => files.dash.subarray(0, fragmentEnd(files.dash, 1)), /segment index/],
    ['a fragmented file cut inside a fragment', () => files.cmaf.subarray(0, fragmentEnd(files.cmaf, 1) - 100), /ends inside its "mdat"/],
    ['a file with bytes after its last box', () => Buffer.concat([files.faststart, Buffer.from('trailing bytes')]), /not an MP4|broken|ends inside/],
  ])('%s is not a whole MP4', async (_name, file, why) => {
    expect((await inspect(file())).fault).toMatch(why);
  });

  // Without a segment index nothing in the file says that more should follow, so no fault can be
  // reported. A caller has to compare the seconds with a length it knows from elsewhere; here at
  // most one of the two seconds is left.
  it('a fragmented file cut cleanly between fragments is whole as a file, and its tracks say how much is left', async () => {
    const cut = files.cmaf.subarray(0, fragmentEnd(files.cmaf, 1));
    const found = await inspect(cut);
    expect(found.fault).toBeUndefined();
    expect(found.video!.seconds).toBeLessThan(1.9);
  });

  it('an index that points at data the file does not hold is a fault', async () => {
    // The mdat shrunk to half, the file with it: the chunk offsets still point into the missing part.
    const [, start, end] = boxesOf(files.faststart).find(([t]) => t === 'mdat')!;
    const half = Math.floor((end - start) / 2);
    // Buffer.from copies the bytes. Writing the new size through the subarray view would change
    // files.faststart for the other tests.
    const shrunk = Buffer.from(files.faststart.subarray(0, start + half));
    // With the size corrected the boxes fit the file exactly, so walking them finds nothing wrong;
    // only following the chunk offsets in the moov shows the loss.
    shrunk.writeUInt32BE(half, start);
    expect((await inspect(shrunk)).fault).toMatch(/ends at byte|outside the media/);
  });

  describe('hand-built indexes that claim more than they hold', () => {
    const u32 = (...values: number[]) => Buffer.concat(values.map((v) => { const b = Buffer.alloc(4); b.writeUInt32BE(v >>> 0); return b; }));
    // Version and flags share one 32-bit word, so flags below 2^24 leave the version at 0.
    const fullBox = (type: string, flags: number, ...content: Buffer[]) => box(type, u32(flags), ...content);
    // One stts entry gives 4,294,967,295 samples of one tick, and one stsc entry puts them all in
    // the single chunk at byte 100. With one-byte samples the chunk would end more than four
    // billion bytes into a tiny file.
    const stbl = (sizes: Buffer) =>
      box('stbl', fullBox('stsd', 0, u32(0)), fullBox('stts', 0, u32(1, 0xffffffff, 1)), sizes, fullBox('stsc', 0, u32(1, 1, 0xffffffff, 1)), fullBox('stco', 0, u32(1, 100)));
    // The track has id 1 and 1000 ticks a second. The trex gives that same id a default of one
    // tick and one byte per sample, which applies when a fragment names no values of its own.
    const movie = (table: Buffer, fragments = false) =>
      box('moov',
        fullBox('mvhd', 0, u32(0, 0, 1000, 0), Buffer.alloc(80)),
        box('trak', fullBox('tkhd', 3, u32(0, 0, 1, 0, 0), Buffer.alloc(60)), box('mdia', fullBox('mdhd', 0, u32(0, 0, 1000, 0), Buffer.alloc(4)), hdlr('vide'), box('minf', table))),
        ...(fragments ? [box('mvex', fullBox('trex', 0, u32(1, 1, 1, 1, 0)))] : []));
    // Tables with no entries, as in a fragmented file: the samples come from the moof alone.
    const empty = box('stbl', fullBox('stts', 0, u32(0)), fullBox('stsz', 0, u32(0, 0)), fullBox('stsc', 0, u32(0)), fullBox('stco', 0, u32(0)));

    // In the second row the trun has only a count and a data offset of 8, so each sample takes its
    // size from the trex. In both rows a reader that stepped through the samples one at a time
    // would need over four billion steps; the end has to come from multiplying count by size.
    it.each<[string, () => Buffer]>([
      ['four billion samples of one fixed size in one chunk', () => Buffer.concat([box('ftyp', Buffer.alloc(8)), movie(stbl(fullBox('stsz', 0, u32(1, 0xffffffff)))), box('mdat', Buffer.alloc(16))])],
      ['a fragment of four billion samples of the default size', () => Buffer.concat([
        box('ftyp', Buffer.alloc(8)),
        movie(empty, true),
        box('moof', box('traf', fullBox('tfhd', 0x20000, u32(1)), fullBox('trun', 0x1, u32(0xffffffff, 8)))),
        box('mdat', Buffer.alloc(16)),
      ])],
    ])('%s: answered at once, as data the file does not hold', async (_name, file) => {
      expect((await inspect(file())).fault).toMatch(/ends at byte|outside the media/);
    });
  });

  it('reads a bounded number of box headers, however many boxes a file holds', async () => {
    // 300,001 boxes, well past the 200,001 reads allowed below. Where readMp4Durations answers
    // undefined on reaching its limit, this check names the reason as a fault.
    const file = Buffer.concat([box('ftyp', Buffer.alloc(8)), Buffer.concat(Array.from({ length: 300_000 }, () => box('free')))]);
    let reads = 0;
    const counted: ReadAt = async (offset, length) => {
      reads++;
      return file.subarray(offset, offset + length);
    };
    expect((await inspectMp4(counted, file.length)).fault).toMatch(/more boxes/);
    expect(reads).toBeLessThanOrEqual(200_001);
  });
});
