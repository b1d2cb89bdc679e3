import { promises as fs } from 'node:fs';
import type { FileSystemPort } from '../../src/platform/types';
import { inspectMp4, type Mp4Inspection } from '../../src/utils/mp4_durations';

/** The file read back as an MP4, a range at a time; a file that cannot be opened or read is a fault. */
export async function inspectFile(path: string): Promise<Mp4Inspection> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(path, 'r');
    const opened = handle;
    const { size } = await opened.stat();
    return await inspectMp4(async (offset, length) => {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      const { bytesRead } = await opened.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    }, size);
  } catch (error) {
    return { fault: `the file could not be read (${error instanceof Error ? error.message : String(error)})` };
  } finally {
    await handle?.close();
  }
}

export const nodeFiles = {
  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  },
  inspect: inspectFile,
} satisfies FileSystemPort;
