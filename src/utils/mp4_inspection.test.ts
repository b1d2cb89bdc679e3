// The whole-file check on files FFmpeg makes here (plain and fragmented, the service's DASH and CMAF
// forms), checked against FFprobe, the table of files that are not whole (test/support/mp4_cases.ts), and
// indexes bent the ways a hostile server could bend them.
/* eslint-disable no-restricted-imports -- the module stays pure; its test makes real files with FFmpeg */

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { boxesOf, brokenMp4s, mp4Files } from '../../test/support/mp4_cases';
import { inspectMp4, type ByteSource } from './mp4_inspection';

const files = mp4Files();
afterAll(() => files.remove());

/** FFprobe's own reading of each stream's duration. */
function probe(name: string): Record<string, number> {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'csv=p=0', path.join(files.dir, name)], { encoding: 'utf8' });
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

/** Where the first box of this type starts, searched for by its name. */
const boxAt = (file: Buffer, type: string) => file.indexOf(Buffer.from(type, 'latin1')) - 4;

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

describe('a file that is not whole', () => {
  it.each(brokenMp4s(files))('%s', async (_name, file, why, notMp4) => {
    const found = await inspect(file);
    expect(found.fault).toMatch(why);
    // What tells the user "no video" from "cut short".
    expect(found.notMp4 === true).toBe(notMp4);
  });

  it('a fragmented file cut cleanly between fragments is whole as a file, and its tracks say how much is left', async () => {
    const found = await inspect(files.cmaf.subarray(0, boxesOf(files.cmaf).filter(([type]) => type === 'mdat')[1]![2]));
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
