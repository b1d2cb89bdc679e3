// The phone's joiner over real files in Node: its byte reader and writer on file descriptors, as the phone's
// own are on file handles, and the DASH pair its tests join.

import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { joinMp4, type ByteReader, type ByteWriter, type JoinProgress } from '../../src/platform/native/mp4_join';
import { dashFixture } from './dash_fixture';

export function fileReader(file: string): ByteReader & { close(): void } {
  const fd = openSync(file, 'r');
  return {
    size: fstatSync(fd).size,
    read(start, end) {
      const bytes = new Uint8Array(end - start);
      readSync(fd, bytes, 0, bytes.length, start);
      return bytes;
    },
    close: () => closeSync(fd),
  };
}

export function fileWriter(file: string): ByteWriter {
  const fd = openSync(file, 'w');
  let open = true;
  return {
    write: (position, data) => void writeSync(fd, data, 0, data.length, position),
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Joins the files at these paths into `outputPath`, every file closed afterwards, whether or not it worked. */
export async function joinFiles(
  videoPath: string,
  audioPath: string | undefined,
  outputPath: string,
  extra: { signal?: AbortSignal; onProgress?: (p: JoinProgress) => void } = {},
): Promise<JoinProgress> {
  const video = fileReader(videoPath);
  const audio = audioPath !== undefined ? fileReader(audioPath) : undefined;
  const output = fileWriter(outputPath);
  try {
    return await joinMp4({ video, ...(audio !== undefined ? { audio } : {}), output, ...extra });
  } finally {
    video.close();
    audio?.close();
    await output.close();
  }
}

/** The 6-second DASH fixture's 480p video and its sound (none with `audio: false`). */
export async function dashPair(options: { audio?: boolean } = {}): Promise<{ video: string; audio: string | undefined; duration: number }> {
  const fixture = await dashFixture({ duration: 6, heights: [240, 480], ...options });
  const file = (kind: string, height?: number) => {
    const found = fixture.representations.find((r) => r.kind === kind && (height === undefined || r.height === height));
    return found === undefined ? undefined : path.join(fixture.dir, found.file);
  };
  return { video: file('video', 480) as string, audio: file('audio'), duration: fixture.duration };
}
