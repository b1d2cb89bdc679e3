// A DASH video in the service's on-demand form, made by FFmpeg: one fragmented MP4 per representation
// ("DASH_720.mp4", "DASH_AUDIO_128.mp4"), each with one sidx after its moov, and a manifest that points at
// them with SegmentBase byte ranges read from the files' boxes. Made once per set of parameters and kept
// under .tmp/fixtures/, so later runs start at once.

import { execFile } from 'node:child_process';
import { open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { cachedFixture, ROOT } from './fixture_cache';

export { ROOT };

const run = promisify(execFile);

export interface FixtureOptions {
  /** Seconds. */
  readonly duration: number;
  /** Video heights, one representation each. */
  readonly heights: readonly number[];
  /** Frames per second; 30 unless told. */
  readonly fps?: number;
  /** false: no audio file at all, as in a silent clip or a GIF post. */
  readonly audio?: boolean;
  readonly ffmpeg?: string;
}

export interface FixtureRepresentation {
  readonly kind: 'video' | 'audio';
  readonly id: string;
  /** File name, as the manifest's BaseURL gives it. */
  readonly file: string;
  readonly size: number;
  readonly width: number;
  readonly height: number;
  /** Bits per second over the whole file. */
  readonly bandwidth: number;
  readonly codecs: string;
  readonly mimeType: string;
  /** Inclusive byte ranges: ftyp+moov, and the sidx. */
  readonly initRange: readonly [number, number];
  readonly indexRange: readonly [number, number];
}

export interface DashFixture {
  readonly dir: string;
  readonly duration: number;
  readonly fps: number;
  readonly representations: readonly FixtureRepresentation[];
}

const FORMAT_VERSION = 2;
const AUDIO_FILE = 'DASH_AUDIO_128.mp4';
const FPS = 30;
// Rates like the service's ladder, so byte counts and times are of a realistic size.
const VIDEO_KBPS: Record<number, number> = { 240: 350, 360: 700, 480: 1200, 720: 2200, 1080: 3800 };

export const widthOf = (height: number): number => Math.round((height * 16) / 9 / 2) * 2;
export const kbpsOf = (height: number): number => VIDEO_KBPS[height] ?? Math.round(height * 3);

/** The fixture for these parameters, from the cache when it was made before. */
export async function dashFixture(options: FixtureOptions): Promise<DashFixture> {
  const heights = [...options.heights].sort((a, b) => a - b);
  const fps = options.fps ?? FPS;
  const audio = options.audio !== false;
  const key = `v${FORMAT_VERSION}-d${options.duration}-h${heights.join('_')}${fps === FPS ? '' : `-f${fps}`}${audio ? '' : '-silent'}`;
  return cachedFixture(key, async (work, dir) => {
    await encode(work, { duration: options.duration, heights, fps, audio }, options.ffmpeg ?? 'ffmpeg');
    const representations = await Promise.all([
      ...heights.map((h) => describe(work, `DASH_${h}.mp4`, 'video', options.duration, h)),
      ...(audio ? [describe(work, AUDIO_FILE, 'audio', options.duration, 0)] : []),
    ]);
    return { dir, duration: options.duration, fps, representations };
  });
}

interface Encoding {
  readonly duration: number;
  readonly heights: readonly number[];
  readonly fps: number;
  readonly audio: boolean;
}

/** The test card with noise at the top height, split and scaled to every height: inputs and filter graph. */
export function videoSource({ duration, heights, fps }: Omit<Encoding, 'audio'>): string[] {
  const split = heights.map((_, i) => `[s${i}]`).join('');
  const scales = heights.map((h, i) => `[s${i}]scale=${widthOf(h)}:${h}[v${h}]`).join(';');
  const top = Math.max(...heights);
  // Noise keeps the encoder at its target rate; a plain test card compresses to almost nothing.
  return [
    '-f', 'lavfi', '-i', `testsrc2=size=${widthOf(top)}x${top}:rate=${fps}:duration=${duration}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${duration}`,
    '-filter_complex', `[0:v]noise=alls=10:allf=t,split=${heights.length}${split};${scales}`,
  ];
}

/** x264 at the service's rate for a height, with two-second GOPs starting on aligned key frames. */
export function videoCodec(height: number, fps: number): string[] {
  const kbps = kbpsOf(height);
  return [
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
    '-g', String(fps * 2), '-keyint_min', String(fps * 2), '-sc_threshold', '0',
  ];
}

async function encode(dir: string, encoding: Encoding, ffmpeg: string): Promise<void> {
  const fragmented = ['-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx'];
  const videos = encoding.heights.flatMap((h) => ['-map', `[v${h}]`, ...videoCodec(h, encoding.fps), ...fragmented, join(dir, `DASH_${h}.mp4`)]);
  const audio = encoding.audio
    ? [
        '-map', '1:a', '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
        '-f', 'mp4', '-frag_duration', '2000000', '-movflags', '+empty_moov+default_base_moof+global_sidx',
        join(dir, AUDIO_FILE),
      ]
    : [];
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...videoSource(encoding), ...videos, ...audio], { maxBuffer: 16 * 1024 * 1024 });
}

export interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/** The top-level boxes of an MP4 file. */
export async function topLevelBoxes(path: string): Promise<Box[]> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const boxes: Box[] = [];
    const header = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size; ) {
      await file.read(header, 0, 16, at);
      let length = header.readUInt32BE(0);
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      else if (length === 0) length = size - at;
      if (length < 8) throw new Error(`${path}: broken box at ${at}`);
      boxes.push({ type: header.toString('latin1', 4, 8), start: at, end: at + length });
      at += length;
    }
    return boxes;
  } finally {
    await file.close();
  }
}

async function describe(dir: string, file: string, kind: 'video' | 'audio', duration: number, height: number): Promise<FixtureRepresentation> {
  const path = join(dir, file);
  const boxes = await topLevelBoxes(path);
  const moov = boxes.find((b) => b.type === 'moov');
  const sidx = boxes.find((b) => b.type === 'sidx');
  if (moov === undefined || sidx === undefined) throw new Error(`${file}: no moov or no sidx`);
  const { size } = await stat(path);
  return {
    kind,
    id: kind === 'video' ? String(height) : 'AUDIO_128',
    file,
    size,
    width: kind === 'video' ? widthOf(height) : 0,
    height,
    bandwidth: Math.round((size * 8) / duration),
    codecs: kind === 'video' ? await avcCodecs(path, moov) : 'mp4a.40.2',
    mimeType: kind === 'video' ? 'video/mp4' : 'audio/mp4',
    initRange: [0, moov.end - 1],
    indexRange: [sidx.start, sidx.end - 1],
  };
}

/** "avc1.PPCCLL" from the avcC box: profile, compatibility flags, level. */
export async function avcCodecs(path: string, moov: Box): Promise<string> {
  const bytes = (await readFile(path)).subarray(moov.start, moov.end);
  const at = bytes.indexOf('avcC', 0, 'latin1');
  if (at < 0) throw new Error(`${path}: no avcC`);
  return `avc1.${bytes.subarray(at + 5, at + 8).toString('hex')}`;
}

export const best = (fixture: DashFixture, kind: 'video' | 'audio'): FixtureRepresentation => {
  const found = fixture.representations.filter((r) => r.kind === kind).sort((a, b) => b.height - a.height || b.bandwidth - a.bandwidth)[0];
  if (found === undefined) throw new Error(`no ${kind} representation`);
  return found;
};

const seconds = (s: number): string => `PT${s.toFixed(1)}S`;

/**
 * The manifest as the service writes it; `audio: false` leaves the audio out, `maxHeight` the pictures
 * taller than it (an unsigned manifest of the late service lists no more than 720p).
 */
export function manifestXml(fixture: DashFixture, { audio = true, maxHeight = Infinity }: { audio?: boolean; maxHeight?: number } = {}): string {
  const videos = fixture.representations.filter((r) => r.kind === 'video' && r.height <= maxHeight);
  const audios = audio ? fixture.representations.filter((r) => r.kind === 'audio') : [];
  const top = [...videos].sort((a, b) => b.height - a.height)[0] ?? best(fixture, 'video');
  const representation = (r: FixtureRepresentation, extra: string, inner: string[] = []) => [
    `      <Representation id="${r.id}" bandwidth="${r.bandwidth}" codecs="${r.codecs}" mimeType="${r.mimeType}"${extra}>`,
    ...inner,
    `        <BaseURL>${r.file}</BaseURL>`,
    `        <SegmentBase indexRange="${r.indexRange[0]}-${r.indexRange[1]}" indexRangeExact="true">`,
    `          <Initialization range="${r.initRange[0]}-${r.initRange[1]}"/>`,
    '        </SegmentBase>',
    '      </Representation>',
  ];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<MPD xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns="urn:mpeg:dash:schema:mpd:2011" ' +
      'xsi:schemaLocation="urn:mpeg:dash:schema:mpd:2011 DASH-MPD.xsd" type="static" minBufferTime="PT1.500S" ' +
      `mediaPresentationDuration="${seconds(fixture.duration)}" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">`,
    `  <Period duration="${seconds(fixture.duration)}">`,
    `    <AdaptationSet segmentAlignment="true" subsegmentAlignment="true" subsegmentStartsWithSAP="1" ` +
      `maxWidth="${top.width}" maxHeight="${top.height}" maxFrameRate="${fixture.fps}" par="16:9" contentType="video">`,
    ...videos.flatMap((r) => representation(r, ` width="${r.width}" height="${r.height}" frameRate="${fixture.fps}" sar="1:1" startWithSAP="1"`)),
    '    </AdaptationSet>',
  ];
  if (audios.length > 0) {
    lines.push('    <AdaptationSet segmentAlignment="true" subsegmentAlignment="true" subsegmentStartsWithSAP="1" contentType="audio" lang="und">');
    const channels = '        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="2"/>';
    for (const r of audios) lines.push(...representation(r, ' audioSamplingRate="48000" startWithSAP="1"', [channels]));
    lines.push('    </AdaptationSet>');
  }
  lines.push('  </Period>', '</MPD>', '');
  return lines.join('\n');
}
