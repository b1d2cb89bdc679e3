// FFmpeg's arguments for one join, as an array: nothing from outside is ever split or joined into a command
// line. FFmpeg reads only the two files the job downloaded and copies them as they are.

import type { FFmpegStatistics, JoinMetadata, JoinRequest } from '../platform/types';
import { cutToBytes, visibleLine } from '../utils/file_names';
import type { PostDetails } from '../utils/stream_plan';

// Each input is a local file the app downloaded itself, read as MP4 and nothing else: the forced format
// keeps FFmpeg from probing it as a playlist, and the whitelist keeps anything inside it from making FFmpeg
// open a network address or another kind of resource.
const localInput = (path: string): string[] => ['-protocol_whitelist', 'file', '-f', 'mp4', '-i', path];

/** FFmpeg's arguments for joining the downloaded streams, without the runner's own options (progress, log level). */
export function joinArgs(request: Pick<JoinRequest, 'videoPath' | 'audioPath' | 'outputPath' | 'metadata'>): string[] {
  const args = ['-y', ...localInput(request.videoPath)];
  if (request.audioPath !== undefined) args.push(...localInput(request.audioPath));
  // Without a file of its own the sound, if any, is the video file's: "?" keeps a silent video joinable.
  args.push('-map', '0:v:0', '-map', request.audioPath !== undefined ? '1:a:0' : '0:a:0?');
  // faststart puts the index first, so a player can start and seek before reading the whole file.
  args.push('-codec', 'copy', ...metadataArgs(request.metadata), '-movflags', '+faststart', '-f', 'mp4', request.outputPath);
  return args;
}

const TAG_BYTES_MAX = 1024;

/**
 * A tag's value as one line of printable text, by the rules a file name follows: a title may hold anything,
 * but a tag with a control character in it reads badly in every player, a new line would start a tag of its
 * own in a listing or a line of its own in a log, a direction override makes it read as another text, and a
 * NUL cannot be passed in an argument at all (Node refuses to start FFmpeg).
 */
export function tagValue(value: string): string {
  return cutToBytes(visibleLine(value), TAG_BYTES_MAX);
}

/** "-metadata key=value" for each tag, each pair one argument: FFmpeg reads the value up to the end. */
function metadataArgs(metadata: JoinMetadata | undefined): string[] {
  if (metadata === undefined) return [];
  const tags: [string, string | undefined][] = [
    ['title', metadata.title],
    ['artist', metadata.artist],
    ['album', metadata.album],
    ['date', metadata.date],
    ['comment', metadata.comment],
  ];
  return tags.flatMap(([key, value]) => {
    const text = value === undefined ? '' : tagValue(value);
    return text === '' ? [] : ['-metadata', `${key}=${text}`];
  });
}

/** The post's details as the joined file's tags; none without a title. */
export function postMetadata(post: PostDetails | undefined): JoinMetadata | undefined {
  if (post?.title === undefined || tagValue(post.title) === '') return undefined;
  return {
    title: post.title,
    ...(post.author !== undefined && { artist: `u/${post.author}` }),
    ...(post.community !== undefined && { album: `r/${post.community}` }),
    ...(post.created !== undefined && { date: post.created.slice(0, 10) }),
    ...(post.url !== undefined && { comment: post.url }),
  };
}

/** Whole numbers as they are; real numbers in their shortest form, always with a fractional part. */
function real(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

const whole = (value: number): string => (Number.isFinite(value) ? String(Math.trunc(value)) : '0');

export function statisticsText(s: FFmpegStatistics): string {
  return (
    `time: ${whole(s.time)}, size: ${whole(s.size)}, bitrate: ${real(s.bitrate)}, speed: ${real(s.speed)}, ` +
    `videoFrameNumber: ${whole(s.videoFrameNumber)}, videoQuality: ${real(s.videoQuality)}, videoFps: ${real(s.videoFps)}`
  );
}
