// The whole-file check on files FFmpeg makes here (plain and fragmented, the service's DASH and CMAF
// forms), checked against FFprobe, and the same files cut off or bent the ways a download or a hostile
// server leaves them.
/* eslint-disable no-restricted-imports -- the module stays pure; its test makes real files with FFmpeg */

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspectMp4, type ByteSource } from './mp4_inspection';

const dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-mp4-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=d=2:r=10:s=160x120'];
const AUDIO = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '2'];

function make(name: string, args: string[]): Buffer {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mp4', out]);
  return readFileSync(out);
}

/** FFprobe's own reading of each stream's duration. */
function probe(name: string): Record<string, number> {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'csv=p=0', path.join(dir, name)], { encoding: 'utf8' });
  const durations: Record<string, number> = {};
  for (const line of text.trim().split('\n')) {
    const [type, seconds] = line.split(',');
    if (type !== undefined) durations[type] = Number(seconds);
  }
  return durations;
}

/** The file in memory, read as the adapters read theirs: exactly the bytes asked for, counted. */
function source(file: Uint8Array): ByteSource & { reads: number } {
  return {
    size: file.length,
    reads: 0,
    read(start, end) {
      this.reads++;
      return file.subarray(start, end);
    },
  };
}
const inspect = (file: Uint8Array) => inspectMp4(source(file));

/** The top-level boxes of a file: [type, start, end]. */
function boxesOf(file: Buffer): [string, number, number][] {
  const found: [string, number, number][] = [];
  for (let at = 0; at + 8 <= file.length; ) {
    const size = file.readUInt32BE(at);
    found.push([file.toString('latin1', at + 4, at + 8), at, at + size]);
    at += size;
  }
  return found;
}

/** Where the first box of this type starts, searched for by its name. */
const boxAt = (file: Buffer, type: string) => file.indexOf(Buffer.from(type, 'latin1')) - 4;

const files = {
  faststart: make('faststart.mp4', [...VIDEO, ...AUDIO, '-movflags', '+faststart']),
  indexLast: make('index-last.mp4', [...VIDEO, ...AUDIO]),
  videoOnly: make('video-only.mp4', [...VIDEO]),
  // The service's DASH streams: fragmented, one sidx indexing the whole stream.
  dash: make('dash.mp4', [...VIDEO, '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx', '-g', '5']),
  // HLS's CMAF streams: fragmented, no sidx.
  cmaf: make('cmaf.mp4', [...VIDEO, ...AUDIO, '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-g', '5']),
  // Both tracks in each fragment, the second's data placed only by where the first's ends.
  implicit: make('implicit.mp4', [...VIDEO, ...AUDIO, '-movflags', '+frag_keyframe+empty_moov+omit_tfhd_offset', '-g', '5']),
};

describe('a whole file', () => {
  it.each([
    ['the index first', 'faststart.mp4', files.faststart],
    ['the index last', 'index-last.mp4', files.indexLast],
  ])('with %s: both tracks as long as FFprobe reads them, with their codecs and header lengths', async (_name, name, file) => {
    const probed = probe(name);
    const found = await inspect(file);
    expect(found.fault).toBeUndefined();
    expect(found.video?.seconds).toBeCloseTo(probed['video']!, 1);
    expect(found.audio?.seconds).toBeCloseTo(probed['audio']!, 1);
    expect(found.video).toMatchObject({ codec: 'avc', claimed: expect.closeTo(2, 1) });
    expect(found.audio?.codec).toBe('aac');
  });

  it.each([
    ['fragmented, with a segment index', files.dash, false],
    ['fragmented, without one', files.cmaf, true],
    ['fragmented, the tracks of a fragment placed one after the other', files.implicit, true],
    ['of one track', files.videoOnly, false],
  ])('%s: no fault, and its tracks last what their packets span', async (_name, file, withAudio) => {
    const found = await inspect(file);
    expect(found.fault).toBeUndefined();
    // The fragments' video starts late (its B-frame delay): what counts is what the packets span.
    expect(found.video?.seconds).toBeCloseTo(2, 1);
    // FFmpeg's fragmented audio runs on to the end of the video's last fragment.
    if (withAudio) expect(found.audio?.seconds).toBeGreaterThan(1.95);
    else expect(found.audio).toBeUndefined();
  });

  it("reads what a header claims: a segment index's total, none for a CMAF stream", async () => {
    expect((await inspect(files.dash)).video?.claimed).toBeCloseTo(2, 1);
    // A CMAF stream's header gives no length: only its fragments do.
    expect((await inspect(files.cmaf)).video?.claimed).toBeUndefined();
  });
});

const fragmentEnd = (file: Buffer, nth: number) => boxesOf(file).filter(([type]) => type === 'mdat')[nth]![2];
const moofStart = (file: Buffer, nth: number) => boxesOf(file).filter(([type]) => type === 'moof').at(nth)![1];

describe('a file that is not whole', () => {
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a page of HTML', () => Buffer.from('<!doctype html><html><body>Gone</body></html>\n'), /not an MP4/],
    ['an empty file', () => Buffer.alloc(0), /empty/],
    ['random bytes', () => randomBytes(4096), /not an MP4/],
    ['30 % of a file whose index is first (its mdat cut)', () => files.faststart.subarray(0, Math.floor(files.faststart.length * 0.3)), /ends inside its "mdat"/],
    ['30 % of a file whose index is last', () => files.indexLast.subarray(0, Math.floor(files.indexLast.length * 0.3)), /ends inside|moov/],
    ['a file cut just after its index', () => files.indexLast.subarray(0, boxesOf(files.indexLast).find(([t]) => t === 'mdat')![1]), /moov/],
    ['a DASH stream cut cleanly after a fragment', () => files.dash.subarray(0, fragmentEnd(files.dash, 1)), /segment index/],
    ['a fragmented file cut inside a fragment', () => files.cmaf.subarray(0, fragmentEnd(files.cmaf, 1) - 100), /ends inside its "mdat"/],
    // mediabunny alone reads these two as shorter whole files.
    ['a fragmented file cut inside a moof', () => files.cmaf.subarray(0, moofStart(files.cmaf, 2) + 50), /ends inside its "moof"/],
    ['a fragmented file cut inside its last moof', () => files.cmaf.subarray(0, moofStart(files.cmaf, -1) + 50), /ends inside its "moof"/],
    ['a file with bytes after its last box', () => Buffer.concat([files.faststart, Buffer.from('trailing bytes')]), /ends inside|broken/],
  ])('%s', async (_name, file, why) => {
    expect((await inspect(file())).fault).toMatch(why);
  });

  it('says which faults mean no video at all, and which a video cut short', async () => {
    expect(await inspect(Buffer.from('<!doctype html>'))).toMatchObject({ notMp4: true });
    expect(await inspect(files.faststart.subarray(0, 3000))).not.toHaveProperty('notMp4');
  });

  it('an index that points at data the file does not hold is a fault', async () => {
    // The mdat shrunk to half, the file with it: the boxes still fill the file, the index points past it.
    const [, start, end] = boxesOf(files.faststart).find(([t]) => t === 'mdat')!;
    const half = Math.floor((end - start) / 2);
    const shrunk = Buffer.from(files.faststart.subarray(0, start + half));
    shrunk.writeUInt32BE(half, start);
    expect((await inspect(shrunk)).fault).toMatch(/ends before its video samples do/);
  });

  it('a fragmented file cut cleanly between fragments is whole as a file, and its tracks say how much is left', async () => {
    const found = await inspect(files.cmaf.subarray(0, fragmentEnd(files.cmaf, 1)));
    expect(found.fault).toBeUndefined();
    expect(found.video!.seconds).toBeLessThan(1.9);
  });
});

describe('hostile indexes', () => {
  /** The file with one 32-bit field, `offset` bytes into its first box of `type`, set to `value`. */
  const patched = (file: Buffer, type: string, offset: number, value: number) => {
    const copy = Buffer.from(file);
    copy.writeUInt32BE(value, boxAt(copy, type) + offset);
    return copy;
  };

  it.each<[string, () => Buffer]>([
    ['a fragment of four billion samples', () => patched(files.cmaf, 'trun', 12, 0xffffffff)],
    ['four billion sample sizes in a table of twenty', () => patched(files.faststart, 'stsz', 16, 0xffffffff)],
    ['four billion sample durations in a table of one', () => patched(files.faststart, 'stts', 12, 0xffffffff)],
  ])('%s: answered at once, as a file that cannot be read', async (_name, file) => {
    expect((await inspect(file())).fault).toMatch(/cannot be read as an MP4/);
  });

  it('a file of a great many boxes is refused after a bounded number of reads', async () => {
    const free = Buffer.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]);
    const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftyp', 'latin1'), Buffer.alloc(8)]);
    const file = Buffer.concat([ftyp, Buffer.concat(Array.from({ length: 300_000 }, () => free))]);
    const counted = source(file);
    expect((await inspectMp4(counted)).fault).toMatch(/more boxes/);
    expect(counted.reads).toBeLessThanOrEqual(200_001);
  });
});
