// The documents folder of one process: a private folder of its own, so two runs never share a temporary
// file. Its name carries the owning process id (clipmarrow-<pid>-XXXXXX), so that a later start can tell
// the folders of a run that was killed before it could clean up from those of a run still going.

import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentsPort } from '../../src/platform/types';

const OWNED = /^clipmarrow-(\d+)-/;
// Before folders carried their process id: a documents folder, or the trust bundle FFmpeg once needed.
const UNOWNED = /^clipmarrow-(?:ca-|bridge-)?[A-Za-z0-9]{6}$/;
const UNOWNED_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export function createDocumentsFolder(parent: string = os.tmpdir()) {
  let dir: string | null = null;
  return {
    async directory(): Promise<string> {
      dir ??= mkdtempSync(path.join(parent, `clipmarrow-${process.pid}-`));
      return dir;
    },
    /** Removes the folder and anything left in it. */
    dispose(): void {
      if (dir !== null) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  } satisfies DocumentsPort & { dispose(): void };
}

/** False only when no process has this id; one we may not signal (EPERM) is alive. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function isStale(name: string, modifiedMs: number, now: number): boolean {
  const owner = OWNED.exec(name);
  if (owner !== null) {
    const pid = Number(owner[1]);
    return Number.isSafeInteger(pid) && pid > 0 && !isRunning(pid);
  }
  return UNOWNED.test(name) && now - modifiedMs > UNOWNED_MAX_AGE_MS;
}

/**
 * Removes the folders that runs of ours left in `parent`: those of a process that is no longer running, and
 * old-style ones (no process id) untouched for a day. Answers the names removed.
 */
export async function sweepStaleDocuments(parent: string = os.tmpdir(), now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith('clipmarrow-')) continue;
    const full = path.join(parent, name);
    try {
      // lstat: a link is never followed into a folder that is not ours.
      const stat = await fs.lstat(full);
      if (!stat.isDirectory() || !isStale(name, stat.mtimeMs, now)) continue;
      await fs.rm(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove (another user's): leave it.
    }
  }
  return removed;
}
