// The documents folder of one process: a private folder of its own, so two runs never share a temporary
// file. Its name carries the owning process id (clipmarrow-<pid>-XXXXXX), and a marker file inside says it
// is ours, so that a later start can remove the folders of a run that was killed before it could clean up,
// and nothing else: not a folder that merely starts alike (clipmarrow-backup, clipmarrow-<pid>-my-notes),
// nor one of another user's.

import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentsPort } from '../../src/platform/types';

const OWNED = /^clipmarrow-(\d+)-/;
/** The marker file of a folder of ours; its text names the process that made the folder. */
export const OWNER_MARK = '.clipmarrow-owner';
const markText = (pid: number): string => `clipmarrow documents folder of process ${pid}\n`;

/** Writes the marker that makes `dir` a folder of ours, made by process `pid`. */
export function markFolder(dir: string, pid: number = process.pid): void {
  writeFileSync(path.join(dir, OWNER_MARK), markText(pid), { flag: 'wx', mode: 0o600 });
}

/** Makes a private folder of this process in `parent` (clipmarrow-<pid>-<kind>XXXXXX), marked as ours. */
export function makeOwnFolder(parent: string, kind = ''): string {
  const dir = mkdtempSync(path.join(parent, `clipmarrow-${process.pid}-${kind}`));
  markFolder(dir);
  return dir;
}

export function createDocumentsFolder(parent: string = os.tmpdir()) {
  let dir: string | null = null;
  return {
    async directory(): Promise<string> {
      dir ??= makeOwnFolder(parent);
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

export interface SweepOptions {
  /** The user whose folders may go; this process's by default (none where the system has no user ids). */
  readonly uid?: number;
}

/**
 * Is the folder at `full` (named `name`) one that a run of ours made and left? Named for a process that is no
 * longer running, owned by `uid`, and holding our marker file (a file of `uid`'s, not a link) that names
 * that process.
 */
async function isLeftOfOurs(full: string, name: string, uid: number | undefined): Promise<boolean> {
  const owner = OWNED.exec(name);
  const pid = Number(owner?.[1]);
  if (owner === null || !Number.isSafeInteger(pid) || pid <= 0) return false;
  // lstat: a link is never followed into a folder that is not ours.
  const folder = await fs.lstat(full);
  if (!folder.isDirectory() || (uid !== undefined && folder.uid !== uid)) return false;
  const markPath = path.join(full, OWNER_MARK);
  const mark = await fs.lstat(markPath).catch(() => null);
  if (mark === null || !mark.isFile() || (uid !== undefined && mark.uid !== uid) || mark.size > 256) return false;
  if ((await fs.readFile(markPath, 'utf8')) !== markText(pid)) return false;
  return !isRunning(pid);
}

/**
 * Removes the folders that runs of ours left in `parent` (those of a process that is no longer running,
 * marked as ours and owned by this user) with everything in them, the browser engine's profile and artefact
 * folders (playwright_chromiumdev_profile-*, playwright-artifacts-*) that a killed run left there among it.
 * Answers the names removed.
 */
export async function sweepStaleDocuments(parent: string = os.tmpdir(), options: SweepOptions = {}): Promise<string[]> {
  const uid = 'uid' in options ? options.uid : process.getuid?.();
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
      if (!(await isLeftOfOurs(full, name, uid))) continue;
      await fs.rm(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: leave it.
    }
  }
  return removed;
}
