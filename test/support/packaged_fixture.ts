// A video the service offers only as packaged MP4s: finished files with their sound, one per height, that the
// new page's player lists in its packaged-media-json ("playbackMp4s"). Made by FFmpeg and cached like the
// DASH fixtures.

import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { videoCodec, videoSource, widthOf } from './dash_fixture';
import { cachedFixture } from './fixture_cache';

const run = promisify(execFile);

const FORMAT_VERSION = 1;
const FPS = 30;

export interface PackagedMp4 {
  /** The file name the service gives it ("m2-res_480p.mp4"). */
  readonly file: string;
  readonly size: number;
  readonly width: number;
  readonly height: number;
}

export interface PackagedFixture {
  readonly dir: string;
  readonly duration: number;
  readonly files: readonly PackagedMp4[];
}

export const packagedName = (height: number): string => `m2-res_${height}p.mp4`;

export async function packagedFixture(options: { readonly duration: number; readonly heights: readonly number[]; readonly ffmpeg?: string }): Promise<PackagedFixture> {
  const heights = [...options.heights].sort((a, b) => a - b);
  const { duration } = options;
  return cachedFixture(`mp4${FORMAT_VERSION}-d${duration}-h${heights.join('_')}`, async (work, dir) => {
    const outputs = heights.flatMap((h) => [
      '-map', `[v${h}]`, '-map', '1:a', ...videoCodec(h, FPS),
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', '-f', 'mp4', join(work, packagedName(h)),
    ]);
    await run(options.ffmpeg ?? 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...videoSource({ duration, heights, fps: FPS }), ...outputs], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const files = await Promise.all(
      heights.map(async (h) => ({ file: packagedName(h), size: (await stat(join(work, packagedName(h)))).size, width: widthOf(h), height: h })),
    );
    return { dir, duration, files };
  });
}
