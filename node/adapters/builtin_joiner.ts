// The built-in joiner on Node: the phone's JavaScript joiner (src/platform/native/mp4_join.ts, on mediabunny)
// over local files, so that a computer without FFmpeg still saves videos. It answers the port as the FFmpeg
// adapter does (0 joined, 1 for a file it cannot join, 255 when stopped, -1 when a file cannot be opened or
// written), writes the same tags, and reads the durations back the same way.

import { closeSync, fstatSync, openSync, promises as fs, readSync, writeSync } from 'node:fs';
import type { ByteReader, ByteWriter } from '../../src/platform/native/mp4_join';
import type { FFmpegPort, JoinRequest, JoinResult } from '../../src/platform/types';
import { JOIN_CANCELLED, JOIN_FAILED, RUNNER_FAILURE, joinStatistics, joinTags } from '../../src/platform/native/join_answers';
import { fileDurations } from './ffmpeg';

// The joiner and mediabunny under it are a quarter of the command's start-up when loaded with it (25 of
// 37 ms): they are loaded when first wanted, or ahead of that, while the streams download.
type Mp4Join = typeof import('../../src/platform/native/mp4_join');
let loading: Promise<Mp4Join> | undefined;
// require, not import(): under tsx (the bridge) import() goes to Node's own loader, which finds no .ts file.
const loadJoiner = (): Promise<Mp4Join> => (loading ??= Promise.resolve().then(() => require('../../src/platform/native/mp4_join') as Mp4Join));

/** Loads the built-in joiner now, so that the join does not wait for it; for a moment when the process waits anyway. */
export function preloadBuiltinJoiner(): void {
  void loadJoiner().catch(() => undefined);
}

export { JOIN_CANCELLED, JOIN_FAILED, RUNNER_FAILURE };

interface Opened<T> {
  readonly file: T;
  close(): Promise<void>;
}

// The joiner's reads and writes are synchronous: a few hundred of them each cost a third of what a trip
// through libuv's thread pool does. So that a long join does not keep the event loop (signals, the bridge's
// other requests) to itself, it is handed back this often.
const YIELD_EVERY_MS = 10;

/** A pause for the event loop when one is due, else nothing. */
function pauses(): () => Promise<void> | undefined {
  let last = performance.now();
  return () => {
    const now = performance.now();
    if (now - last < YIELD_EVERY_MS) return undefined;
    last = now;
    return new Promise<void>((resolve) => setImmediate(resolve));
  };
}

function reader(path: string, pause: () => Promise<void> | undefined): Promise<Opened<ByteReader>> {
  const fd = openSync(path, 'r');
  try {
    const { size } = fstatSync(fd);
    const readNow = (start: number, end: number) => {
      const bytes = new Uint8Array(end - start);
      let done = 0;
      // A read may return fewer bytes than asked for; the joiner wants the whole range.
      while (done < bytes.length) {
        const bytesRead = readSync(fd, bytes, done, bytes.length - done, start + done);
        if (bytesRead === 0) throw new Error(`${path} ended at ${start + done} bytes of ${size}`);
        done += bytesRead;
      }
      return bytes;
    };
    return Promise.resolve({
      file: {
        size,
        read(start, end) {
          const due = pause();
          return due === undefined ? readNow(start, end) : due.then(() => readNow(start, end));
        },
      },
      close: once(async () => closeSync(fd)),
    });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function writer(path: string, pause: () => Promise<void> | undefined): Promise<Opened<ByteWriter>> {
  const fd = openSync(path, 'w');
  const close = once(async () => closeSync(fd));
  const writeNow = (position: number, data: Uint8Array) => {
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done, position + done);
  };
  return Promise.resolve({
    file: {
      write(position, data) {
        const due = pause();
        return due === undefined ? writeNow(position, data) : due.then(() => writeNow(position, data));
      },
      close,
    },
    close,
  });
}

function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

export function createBuiltinJoiner(options: { readonly log?: (line: string) => void } = {}) {
  return {
    async join(request: JoinRequest): Promise<JoinResult> {
      const { signal } = request;
      if (signal.aborted) return { code: JOIN_CANCELLED };
      const opened: Opened<unknown>[] = [];
      const pause = pauses();
      const open = async <T>(opening: Promise<Opened<T>>): Promise<T> => {
        const o = await opening;
        opened.push(o);
        return o.file;
      };
      const started = performance.now();
      let code: number;
      let JoinError: Mp4Join['JoinError'] | undefined;
      try {
        const joiner = await loadJoiner();
        JoinError = joiner.JoinError;
        await joiner.joinMp4({
          video: await open(reader(request.videoPath, pause)),
          ...(request.audioPath !== undefined ? { audio: await open(reader(request.audioPath, pause)) } : {}),
          output: await open(writer(request.outputPath, pause)),
          ...(request.metadata !== undefined ? { tags: joinTags(request.metadata) } : {}),
          onProgress: (progress) => request.onStatistics(joinStatistics(progress, performance.now() - started)),
          signal,
        });
        code = 0;
      } catch (error) {
        code = signal.aborted ? JOIN_CANCELLED : JoinError !== undefined && error instanceof JoinError ? JOIN_FAILED : RUNNER_FAILURE;
        options.log?.(`join: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await Promise.all(opened.map((o) => o.close().catch(() => undefined)));
      }
      if (code !== 0) {
        // What a stopped or failed join wrote is no video: it goes, as a killed FFmpeg's output goes with its folder.
        await fs.rm(request.outputPath, { force: true }).catch(() => undefined);
        return { code };
      }
      const durations = await fileDurations(request.outputPath);
      return durations === undefined ? { code } : { code, durations };
    },
  } satisfies FFmpegPort;
}
