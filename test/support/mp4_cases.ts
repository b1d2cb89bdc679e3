// The files every way of reading an MP4 back is held to: small ones FFmpeg makes here (plain and fragmented,
// the service's DASH and CMAF forms), whole, and the same files cut off or bent the ways a download or a
// hostile server leaves them, each with the words its fault must hold. One table, run against the check
// itself and against each files port.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=d=2:r=10:s=160x120'];
export const AUDIO = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '2'];

/** A file made by FFmpeg in `dir` from these inputs and options, read whole. */
export function makeMp4(dir: string, name: string, args: string[]): Buffer {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mp4', out]);
  return readFileSync(out);
}

/** The top-level boxes of a file: [type, start, end]. */
export function boxesOf(file: Buffer): [string, number, number][] {
  const found: [string, number, number][] = [];
  for (let at = 0; at + 8 <= file.length; ) {
    const size = file.readUInt32BE(at);
    found.push([file.toString('latin1', at + 4, at + 8), at, at + size]);
    at += size;
  }
  return found;
}

export interface Mp4Files {
  readonly faststart: Buffer;
  readonly indexLast: Buffer;
  readonly videoOnly: Buffer;
  /** The service's DASH streams: fragmented, one sidx indexing the whole stream. */
  readonly dash: Buffer;
  /** HLS's CMAF streams: fragmented, no sidx. */
  readonly cmaf: Buffer;
  /** Both tracks in each fragment, the second's data placed only by where the first's ends. */
  readonly implicit: Buffer;
}

/** The whole files, made in a folder of their own that `remove` takes away. */
export function mp4Files(): Mp4Files & { readonly dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-mp4-cases-'));
  const fragmented = (flags: string) => ['-movflags', flags, '-g', '5'];
  return {
    dir,
    faststart: makeMp4(dir, 'faststart.mp4', [...VIDEO, ...AUDIO, '-movflags', '+faststart']),
    indexLast: makeMp4(dir, 'index-last.mp4', [...VIDEO, ...AUDIO]),
    videoOnly: makeMp4(dir, 'video-only.mp4', [...VIDEO]),
    dash: makeMp4(dir, 'dash.mp4', [...VIDEO, ...fragmented('+frag_keyframe+empty_moov+default_base_moof+global_sidx')]),
    cmaf: makeMp4(dir, 'cmaf.mp4', [...VIDEO, ...AUDIO, ...fragmented('+frag_keyframe+empty_moov+default_base_moof')]),
    implicit: makeMp4(dir, 'implicit.mp4', [...VIDEO, ...AUDIO, ...fragmented('+frag_keyframe+empty_moov+omit_tfhd_offset')]),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const fragmentEnd = (file: Buffer, nth: number) => boxesOf(file).filter(([type]) => type === 'mdat')[nth]![2];
const moofStart = (file: Buffer, nth: number) => boxesOf(file).filter(([type]) => type === 'moof').at(nth)![1];

/** The mdat shrunk to half, the file with it: the boxes still fill the file, the index points past it. */
function shrunkMdat(file: Buffer): Buffer {
  const [, start, end] = boxesOf(file).find(([t]) => t === 'mdat')!;
  const half = Math.floor((end - start) / 2);
  const shrunk = Buffer.from(file.subarray(0, start + half));
  shrunk.writeUInt32BE(half, start);
  return shrunk;
}

/** Files that are not whole MP4s: [what it is, its bytes, the words its fault must hold, whether it is no MP4 at all]. */
export function brokenMp4s(files: Mp4Files): [string, Uint8Array, RegExp, boolean][] {
  return [
    ['a page of HTML', Buffer.from('<!doctype html><html><body>Gone</body></html>\n'), /not an MP4/, true],
    ['an empty file', Buffer.alloc(0), /empty/, true],
    ['random bytes', randomBytes(4096), /not an MP4/, true],
    ['30 % of a file whose index is first (its mdat cut)', files.faststart.subarray(0, Math.floor(files.faststart.length * 0.3)), /ends inside its "mdat"/, false],
    ['30 % of a file whose index is last', files.indexLast.subarray(0, Math.floor(files.indexLast.length * 0.3)), /ends inside|moov/, false],
    ['a file cut just after its index', files.indexLast.subarray(0, boxesOf(files.indexLast).find(([t]) => t === 'mdat')![1]), /moov/, false],
    ['a DASH stream cut cleanly after a fragment', files.dash.subarray(0, fragmentEnd(files.dash, 1)), /segment index/, false],
    ['a fragmented file cut inside a fragment', files.cmaf.subarray(0, fragmentEnd(files.cmaf, 1) - 100), /ends inside its "mdat"/, false],
    // mediabunny alone reads these two as shorter whole files.
    ['a fragmented file cut inside a moof', files.cmaf.subarray(0, moofStart(files.cmaf, 2) + 50), /ends inside its "moof"/, false],
    ['a fragmented file cut inside its last moof', files.cmaf.subarray(0, moofStart(files.cmaf, -1) + 50), /ends inside its "moof"/, false],
    ['a file with bytes after its last box', Buffer.concat([files.faststart, Buffer.from('trailing bytes')]), /ends inside|broken/, false],
    ['an index that points past the data the file holds', shrunkMdat(files.faststart), /ends before its video samples do/, false],
  ];
}
