// Every file the job saves, and every stream it joins, is read back here before it counts: a page of HTML,
// a file cut short (however cleanly its server ended the body) or one whose index points at data that is
// not there is no video. mediabunny reads the tracks, their codecs and how long their packets last (the
// last packet's end, found through the index or the fragments; one whose bytes lie past the end of the file
// is not there); the top-level layout (mp4_layout.ts) adds what mediabunny does not check.

import type { InputTrack } from 'mediabunny';
import { mp4Input } from './mp4_input';
import { readLayout, type ByteSource } from './mp4_layout';

export type { ByteSource } from './mp4_layout';

/** How long one track's packets last, and the longest its file's own header says it is. */
export interface TrackLength {
  readonly seconds: number;
  /** From the track's header (mdhd), or the segment index of a file of one track; absent when neither says. */
  readonly claimed?: number;
  /** mediabunny's name for the codec ('avc', 'hevc', 'aac', ...); absent when it does not know it. */
  readonly codec?: string;
}

export interface Mp4Inspection {
  /** Why the file is not a whole MP4, in a few words; absent when it is one. */
  readonly fault?: string;
  /** With a fault: the file does not even begin as an MP4 (a page, an empty or a random file). */
  readonly notMp4?: boolean;
  /** The first video track, when the file has one. */
  readonly video?: TrackLength;
  readonly audio?: TrackLength;
  /** The length the file's header gives the whole movie. */
  readonly claimed?: number;
}


class Fault extends Error {}

const positive = (seconds: number | null | undefined): number | undefined =>
  seconds !== null && seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;

async function lengthOf(track: InputTrack, kind: string, indexed: number | undefined): Promise<TrackLength> {
  const first = await track.getFirstTimestampOrNull();
  const end = await track.computeDurationOrNull();
  // mediabunny answers no packet where the index lists one whose bytes the file does not hold.
  if (first === null || end === null) throw new Fault(`the file ends before its ${kind} samples do, or holds none`);
  const claims = [positive(await track.getDurationFromMetadata()), indexed].filter((c): c is number => c !== undefined);
  const codec = await track.getCodec();
  return {
    // What the packets span: a track need not start at 0 (a B-frame delay, an encoder's priming samples).
    seconds: end - first,
    ...(claims.length > 0 ? { claimed: Math.max(...claims) } : {}),
    ...(codec !== null ? { codec } : {}),
  };
}

/**
 * Whether the file is a whole MP4, and how long its first video and first audio track are: what their
 * packets span, and what the file's header claims. A file that is not one comes back with a `fault`.
 */
export async function inspectMp4(file: ByteSource): Promise<Mp4Inspection> {
  const layout = await readLayout(file);
  if (layout.fault !== undefined) return { fault: layout.fault, ...(layout.notMp4 === true ? { notMp4: true } : {}) };
  // Only what is asked for is read: around each fragment's moof lies its media, which the check never needs
  // (with the file-system profile a 2 GiB stream of 2,250 fragments read 460 MB; without, 20 MB).
  const input = mp4Input(file, 'none');
  try {
    const tracks = await input.getTracks();
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    // A segment index gives no track by mediabunny's numbering: it is the track's only where the file has one.
    const indexed = tracks.length === 1 ? positive(Math.max(0, ...layout.segmentIndexes.map((s) => s.seconds))) : undefined;
    const claimed = positive(await input.getDurationFromMetadata());
    return {
      ...(video !== null ? { video: await lengthOf(video, 'video', indexed) } : {}),
      ...(audio !== null ? { audio: await lengthOf(audio, 'audio', indexed) } : {}),
      ...(claimed !== undefined ? { claimed } : {}),
    };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return { fault: error instanceof Fault ? why : `the file cannot be read as an MP4 (${why})` };
  } finally {
    input.dispose();
  }
}
