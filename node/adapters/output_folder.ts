// The folder videos are saved into, checked before anything is fetched: made when it is missing, and
// written to once, so that a file in its place, a folder of someone else's or a read-only disk is said at
// start, not after a whole download.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PARTIAL_PREFIX } from './gallery_saver';

/** Null when videos can be saved into `dir` (made if need be); else why not, in words for the user. */
export async function outputFolderProblem(dir: string): Promise<string | null> {
  try {
    await fs.mkdir(dir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') return `${dir} is a file, not a folder (or lies inside one).`;
    return `${dir} cannot be made (${describe(error)}).`;
  }
  const stat = await fs.stat(dir).catch(() => null);
  if (stat === null || !stat.isDirectory()) return `${dir} is a file, not a folder.`;
  // Access bits do not tell of a read-only disk or a full one: a real write does.
  const probe = path.join(dir, `${PARTIAL_PREFIX}${randomUUID()}.check`);
  try {
    await (await fs.open(probe, 'wx')).close();
  } catch (error) {
    return `${dir} cannot be written to (${describe(error)}).`;
  } finally {
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
  return null;
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the disk is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return code ?? (error instanceof Error ? error.message : String(error));
  }
}
