// A video served only as HLS over CMAF, the way the service now serves many: one fragmented MP4 per rendition
// ("CMAF_480.mp4", "CMAF_AUDIO_128.mp4"), a master playlist, and one media playlist per rendition whose
// #EXT-X-MAP and #EXT-X-BYTERANGE point into that one file. Made by FFmpeg and cached like the DASH fixtures.

import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { avcCodecs, topLevelBoxes, videoCodec, videoSource, widthOf, type Box } from './dash_fixture';
import { cachedFixture } from './fixture_cache';

const run = promisify(execFile);

const FORMAT_VERSION = 2;
const FPS = 30;
/** Two audio renditions, so that a client has to choose; the service lists the richest first. */
const AUDIO_KBPS = [128, 64] as const;

export interface HlsSegment {
  /** Seconds. */
  readonly duration: number;
  readonly offset: number;
  readonly length: number;
}

export interface HlsRendition {
  readonly kind: 'video' | 'audio';
  readonly file: string;
  /** The media playlist's name. */
  readonly playlist: string;
  readonly size: number;
  readonly width: number;
  readonly height: number;
  readonly kbps: number;
  readonly bandwidth: number;
  readonly codecs: string;
  /** ftyp + moov. */
  readonly init: { readonly offset: number; readonly length: number };
  readonly segments: readonly HlsSegment[];
}

export interface HlsFixture {
  readonly dir: string;
  readonly duration: number;
  readonly fps: number;
  readonly renditions: readonly HlsRendition[];
}

export async function hlsFixture(options: { readonly duration: number; readonly heights: readonly number[]; readonly ffmpeg?: string }): Promise<HlsFixture> {
  const heights = [...options.heights].sort((a, b) => a - b);
  const { duration } = options;
  const key = `cmaf${FORMAT_VERSION}-d${duration}-h${heights.join('_')}`;
  return cachedFixture(key, async (work, dir) => {
    const cmaf = ['-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof'];
    const videos = heights.flatMap((h) => ['-map', `[v${h}]`, ...videoCodec(h, FPS), ...cmaf, join(work, `CMAF_${h}.mp4`)]);
    const audios = AUDIO_KBPS.flatMap((k) => [
      '-map', '1:a', '-c:a', 'aac', '-b:a', `${k}k`, '-ac', '2',
      '-f', 'mp4', '-frag_duration', '2000000', '-movflags', '+empty_moov+default_base_moof',
      join(work, `CMAF_AUDIO_${k}.mp4`),
    ]);
    await run(options.ffmpeg ?? 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...videoSource({ duration, heights, fps: FPS }), ...videos, ...audios], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const renditions = await Promise.all([
      ...heights.map((h) => describe(work, 'video', h, duration)),
      ...AUDIO_KBPS.map((k) => describe(work, 'audio', k, duration)),
    ]);
    return { dir, duration, fps: FPS, renditions };
  });
}

async function describe(dir: string, kind: 'video' | 'audio', n: number, duration: number): Promise<HlsRendition> {
  const name = kind === 'video' ? `CMAF_${n}` : `CMAF_AUDIO_${n}`;
  const path = join(dir, `${name}.mp4`);
  const boxes = await topLevelBoxes(path);
  const moov = boxes.find((b) => b.type === 'moov');
  if (moov === undefined) throw new Error(`${path}: no moov`);
  const bytes = await readFile(path);
  const timescale = mediaTimescale(bytes, moov);
  // One segment per moof and the mdat after it; its time runs from its tfdt to the next one's.
  const starts: { offset: number; length: number; time: number }[] = [];
  boxes.forEach((box, i) => {
    const mdat = boxes[i + 1];
    if (box.type !== 'moof' || mdat?.type !== 'mdat') return;
    starts.push({ offset: box.start, length: mdat.end - box.start, time: decodeTime(bytes, box) });
  });
  // The last fragment runs to the end of the file's media, which for AAC is a little past the nominal length.
  const end = Math.max(duration, await probedDuration(path)) * timescale;
  const segments = starts.map((s, i) => ({ offset: s.offset, length: s.length, duration: ((starts[i + 1]?.time ?? end) - s.time) / timescale }));
  const { size } = await stat(path);
  return {
    kind,
    file: `${name}.mp4`,
    playlist: `${name}.m3u8`,
    size,
    width: kind === 'video' ? widthOf(n) : 0,
    height: kind === 'video' ? n : 0,
    kbps: kind === 'audio' ? n : 0,
    bandwidth: Math.round((size * 8) / duration),
    codecs: kind === 'video' ? await avcCodecs(path, moov) : 'mp4a.40.2',
    init: { offset: 0, length: moov.end },
    segments,
  };
}

async function probedDuration(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
  return Number(stdout.trim()) || 0;
}

/** The timescale of the (only) track's mdhd. */
function mediaTimescale(bytes: Buffer, moov: Box): number {
  const at = bytes.subarray(moov.start, moov.end).indexOf('mdhd', 0, 'latin1') + moov.start;
  const version = bytes[at + 4];
  return bytes.readUInt32BE(at + (version === 1 ? 24 : 16));
}

/** The fragment's baseMediaDecodeTime, from the tfdt inside its moof. */
function decodeTime(bytes: Buffer, moof: Box): number {
  const at = bytes.subarray(moof.start, moof.end).indexOf('tfdt', 0, 'latin1') + moof.start;
  return bytes[at + 4] === 1 ? Number(bytes.readBigUInt64BE(at + 8)) : bytes.readUInt32BE(at + 8);
}

export const bestHls = (fixture: HlsFixture, kind: 'video' | 'audio'): HlsRendition => {
  const found = fixture.renditions.filter((r) => r.kind === kind).sort((a, b) => b.height - a.height || b.kbps - a.kbps)[0];
  if (found === undefined) throw new Error(`no ${kind} rendition`);
  return found;
};

/**
 * The master playlist as the service writes it: the audio group first, richest first, then the variants
 * up to `maxHeight` (an unsigned playlist of the late service lists no more than 720p).
 */
export function masterPlaylist(fixture: HlsFixture, maxHeight = Infinity): string {
  const audios = fixture.renditions.filter((r) => r.kind === 'audio').sort((a, b) => b.kbps - a.kbps);
  const videos = fixture.renditions.filter((r) => r.kind === 'video' && r.height <= maxHeight);
  const richest = audios[0];
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-INDEPENDENT-SEGMENTS'];
  audios.forEach((a, i) =>
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="${a.kbps} kbps",DEFAULT=${i === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,CHANNELS="2",URI="${a.playlist}"`,
    ),
  );
  for (const v of videos) {
    const bandwidth = v.bandwidth + (richest?.bandwidth ?? 0);
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},AVERAGE-BANDWIDTH=${Math.round(bandwidth * 0.9)},RESOLUTION=${v.width}x${v.height},` +
        `CODECS="${v.codecs},mp4a.40.2",FRAME-RATE=${fixture.fps.toFixed(3)},AUDIO="audio",CLOSED-CAPTIONS=NONE`,
      v.playlist,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** A rendition's media playlist: its map and segments as byte ranges of its one file. */
export function mediaPlaylist(rendition: HlsRendition): string {
  const target = Math.ceil(Math.max(...rendition.segments.map((s) => s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    `#EXT-X-MAP:URI="${rendition.file}",BYTERANGE="${rendition.init.length}@${rendition.init.offset}"`,
  ];
  for (const s of rendition.segments) lines.push(`#EXTINF:${s.duration.toFixed(5)},`, `#EXT-X-BYTERANGE:${s.length}@${s.offset}`, rendition.file);
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
