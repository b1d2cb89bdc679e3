import { closeSync, fstatSync, openSync, readSync, promises as fs } from 'node:fs';
import type { FileSystemPort } from '../../src/platform/types';
import { inspectMp4, type Mp4Inspection } from '../../src/utils/mp4_durations';

/**
 * The file read back as an MP4, a range at a time; a file that cannot be opened or read is a fault. The
 * reads are synchronous: the check makes a few dozen small ones, each cheaper so than a trip through
 * libuv's thread pool.
 */
export async function inspectFile(path: string): Promise<Mp4Inspection> {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const opened = fd;
    const { size } = fstatSync(opened);
    return await inspectMp4(async (offset, length) => {
      // Not zeroed: only the bytes the read fills are handed on.
      const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - offset)));
      const bytesRead = readSync(opened, buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    }, size);
  } catch (error) {
    return { fault: `the file could not be read (${error instanceof Error ? error.message : String(error)})` };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export const nodeFiles = {
  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  },
  inspect: inspectFile,
} satisfies FileSystemPort;
