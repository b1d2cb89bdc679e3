// The join on the phone: the two downloaded files into one MP4 by the JavaScript joiner (./mp4_join),
// read and written through expo-file-system's file handles a range at a time, so neither file is ever
// held whole in memory. It answers the port as FFmpeg would: 0, 1 for a file that cannot be joined, 255
// for a cancelled join, with FFmpeg's statistics made from what the join copied, and writes the post's
// tags as the CLI's FFmpeg does.

import { File, FileMode, type FileHandle } from 'expo-file-system';
import { inspectMp4 } from '../../utils/mp4_inspection';
import type { FFmpegPort, JoinRequest, JoinResult } from '../types';
import { joinMp4, JoinError, type ByteReader, type ByteWriter } from './mp4_join';
import { JOIN_CANCELLED, JOIN_FAILED, RUNNER_FAILURE, joinStatistics, joinTags, joinedDurations } from './join_answers';
import { toFileUri } from './paths';

export { JOIN_CANCELLED, JOIN_FAILED, RUNNER_FAILURE };

interface Opened<T> {
  readonly file: T;
  close(): void;
}

function reader(path: string): Opened<ByteReader> {
  const file = new File(toFileUri(path));
  const handle = file.open(FileMode.ReadOnly);
  return {
    file: {
      size: handle.size ?? file.size,
      read(start, end) {
        handle.offset = start;
        return handle.readBytes(end - start);
      },
    },
    close: once(handle),
  };
}

function writer(path: string): Opened<ByteWriter> {
  const file = new File(toFileUri(path));
  file.create({ overwrite: true });
  const handle = file.open(FileMode.ReadWrite);
  const close = once(handle);
  return {
    file: {
      write(position, data) {
        handle.offset = position;
        handle.writeBytes(data);
      },
      close,
    },
    close,
  };
}

function once(handle: FileHandle): () => void {
  let open = true;
  return () => {
    if (open) handle.close();
    open = false;
  };
}

/** Each stream's duration as the joined file reads back; undefined when it does not read back whole. */
async function durationsOf(path: string): Promise<JoinResult['durations']> {
  let opened: Opened<ByteReader> | undefined;
  try {
    opened = reader(path);
    return joinedDurations(await inspectMp4(opened.file));
  } catch {
    return undefined;
  } finally {
    opened?.close();
  }
}

export function createJoinAdapter(options: { readonly log?: (line: string) => void } = {}) {
  return {
    async join(request: JoinRequest): Promise<JoinResult> {
      const { signal } = request;
      if (signal.aborted) return { code: JOIN_CANCELLED };
      const opened: Opened<unknown>[] = [];
      const open = <T>(o: Opened<T>): T => {
        opened.push(o);
        return o.file;
      };
      const started = Date.now();
      let code: number;
      try {
        await joinMp4({
          video: open(reader(request.videoPath)),
          ...(request.audioPath !== undefined ? { audio: open(reader(request.audioPath)) } : {}),
          output: open(writer(request.outputPath)),
          ...(request.metadata !== undefined ? { tags: joinTags(request.metadata) } : {}),
          onProgress: (progress) => request.onStatistics(joinStatistics(progress, Date.now() - started)),
          signal,
        });
        code = 0;
      } catch (error) {
        code = signal.aborted ? JOIN_CANCELLED : error instanceof JoinError ? JOIN_FAILED : RUNNER_FAILURE;
        options.log?.(`join: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        for (const o of opened) o.close();
      }
      if (code !== 0) return { code };
      const durations = await durationsOf(request.outputPath);
      return durations === undefined ? { code } : { code, durations };
    },
  } satisfies FFmpegPort;
}
