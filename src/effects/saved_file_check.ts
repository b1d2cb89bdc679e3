// What makes a downloaded stream, and the file the job saves, whole: each read back as an MP4, and the saved
// one's picture and sound as long as the manifest or playlist says, or, where neither says, as long as the
// longest that the downloaded streams' own headers (or their fragments) give; the sound may end where its
// own header says it does. A packaged file is both: the
// stream it was fetched as, and the file that is saved.

import type { Mp4Inspection } from '../utils/mp4_inspection';
import type { StreamPlan } from '../utils/stream_plan';

export interface Shortfall {
  /** 'not-video': the bytes are no video at all; 'short': a video that is not whole. */
  readonly kind: 'not-video' | 'short';
  /** For the debug log. */
  readonly why: string;
}

/**
 * A stream is whole when it lasts as long as the manifest says, less one frame and half a second: muxers
 * round the last frame's length, and audio frames rarely end exactly where the video does.
 */
export function isComplete(seconds: number, duration: number, frameRate?: number): boolean {
  const frame = frameRate !== undefined && frameRate > 0 ? 1 / frameRate : 0.1;
  return seconds >= duration - frame - 0.5;
}

/** Why a downloaded stream is not a whole MP4; null when it is one. */
export function streamShortfall(name: string, stream: Mp4Inspection): Shortfall | null {
  if (stream.fault === undefined) return null;
  return { kind: stream.notMp4 === true ? 'not-video' : 'short', why: `${name}: ${stream.fault}` };
}

/** The length every saved stream must reach: the plan's, else the longest any downloaded stream gives. */
export function expectedSeconds(plan: StreamPlan, streams: readonly Mp4Inspection[]): number | undefined {
  if (plan.duration !== undefined && plan.duration > 0) return plan.duration;
  const given = streams.flatMap((s) => [s.claimed, s.video?.seconds, s.video?.claimed, s.audio?.seconds, s.audio?.claimed]);
  const known = given.filter((seconds): seconds is number => seconds !== undefined && Number.isFinite(seconds) && seconds > 0);
  return known.length > 0 ? Math.max(...known) : undefined;
}

/**
 * What the sound must reach: the plan's length, else what the streams' headers say of their sound (a sound
 * that ends before the picture is no fault of the download), else the longest anything gives.
 */
function expectedSound(plan: StreamPlan, streams: readonly Mp4Inspection[]): number | undefined {
  if (plan.duration !== undefined && plan.duration > 0) return plan.duration;
  const claims = streams.map((s) => s.audio?.claimed).filter((seconds): seconds is number => seconds !== undefined && seconds > 0);
  return claims.length > 0 ? Math.max(...claims) : expectedSeconds(plan, streams);
}

/** Why the file to be saved is not the whole video; null when it is. */
export function savedShortfall(plan: StreamPlan, streams: readonly Mp4Inspection[], saved: Mp4Inspection): Shortfall | null {
  const early = streamShortfall('the saved file', saved);
  if (early !== null) return early;
  if (saved.video === undefined || saved.video.seconds <= 0) return { kind: 'not-video', why: 'the saved file has no video' };
  const withSound = (plan.audio !== undefined && plan.packaged !== true) || streams.some((s) => s.audio !== undefined);
  if (withSound && saved.audio === undefined) return { kind: 'short', why: 'the saved file has no audio' };
  const checks: [string, number | undefined, number | undefined][] = [['video', saved.video.seconds, expectedSeconds(plan, streams)]];
  if (withSound) checks.push(['audio', saved.audio?.seconds, expectedSound(plan, streams)]);
  for (const [kind, seconds, expected] of checks) {
    if (expected !== undefined && (seconds === undefined || !isComplete(seconds, expected, plan.frameRate))) {
      return { kind: 'short', why: `${kind} cut short at ${seconds ?? 0} s of ${expected} s` };
    }
  }
  return null;
}
