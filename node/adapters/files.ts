import { closeSync, fstatSync, openSync, readSync, promises as fs } from 'node:fs';
import type { FileSystemPort } from '../../src/platform/types';
import type { Mp4Inspection } from '../../src/utils/mp4_inspection';

// The check and mediabunny under it are loaded when first wanted, or ahead of that, while the streams
// download: a run that saves nothing never loads them.
type Inspection = typeof import('../../src/utils/mp4_inspection');
let loading: Promise<Inspection> | undefined;
// require, not import(): under tsx (the bridge) import() goes to Node's own loader, which finds no .ts file.
const loadInspection = (): Promise<Inspection> => (loading ??= Promise.resolve().then(() => require('../../src/utils/mp4_inspection') as Inspection));

/** Loads the check now, so that the first file read back does not wait for it. */
export function preloadInspection(): void {
  void loadInspection().catch(() => undefined);
}

/**
 * The file read back as an MP4, a range at a time; a file that cannot be opened or read is a fault. The
 * reads are synchronous: the check makes a few dozen small ones, each cheaper so than a trip through
 * libuv's thread pool.
 */
export async function inspectFile(path: string): Promise<Mp4Inspection> {
  let fd: number | undefined;
  try {
    const { inspectMp4 } = await loadInspection();
    fd = openSync(path, 'r');
    const opened = fd;
    const { size } = fstatSync(opened);
    return await inspectMp4({
      size,
      read(start, end) {
        // Not zeroed: a read that comes back short is an error, never bytes that were not read.
        const bytes = Buffer.allocUnsafe(end - start);
        for (let done = 0; done < bytes.length; ) {
          const bytesRead = readSync(opened, bytes, done, bytes.length - done, start + done);
          if (bytesRead === 0) throw new Error(`the file ended at byte ${start + done} of ${size}`);
          done += bytesRead;
        }
        return bytes;
      },
    });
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
