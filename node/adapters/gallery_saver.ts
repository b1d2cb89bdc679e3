// Puts a finished video into the gallery folder whole, under a name not taken yet. The file is first
// copied next to its final place under a hidden name, then linked to the final name, which fails rather
// than overwrite; so no saved video is ever replaced and the gallery never lists a half-written file.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { GallerySaverPort } from '../../src/platform/types';
import { MAX_NAME_BYTES, safeTitle } from '../../src/utils/file_names';

const MAX_SUFFIX = 9999;

/** Hidden work files in the gallery folder start with this; the gallery does not list them. */
export const PARTIAL_PREFIX = '.clipmarrow-';

// The job's names are made safe already ("Title [id]"); a name from anywhere else is held to the same rule.
const safeBase = (name: string): string => safeTitle(name, MAX_NAME_BYTES) || 'video';

async function moveOrCopy(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.copyFile(from, to);
  }
}

type Link = (existing: string, name: string) => Promise<void>;

/** Gives `partial` the name `target` unless that name is taken; false when it is. */
async function claim(partial: string, target: string, link: Link): Promise<boolean> {
  try {
    await link(partial, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  }
  // A file system without hard links: reserve the name, then move the whole file over the reservation.
  try {
    await (await fs.open(target, 'wx')).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  await fs.rename(partial, target);
  return true;
}

export interface GallerySaverOptions {
  /** How a hard link is made; a test hands in one that fails as on a file system without them. */
  readonly link?: Link;
}

export function createGallerySaver(galleryDir: string, options: GallerySaverOptions = {}): GallerySaverPort {
  const link = options.link ?? fs.link;
  return {
    async save(tempPath: string, baseName: string): Promise<string | null> {
      await fs.mkdir(galleryDir, { recursive: true });
      const partial = path.join(galleryDir, `${PARTIAL_PREFIX}${randomUUID()}.part`);
      await moveOrCopy(tempPath, partial);
      try {
        const base = safeBase(baseName);
        for (let n = 1; n <= MAX_SUFFIX; n++) {
          const name = n === 1 ? `${base}.mp4` : `${base}-${n}.mp4`;
          if (await claim(partial, path.join(galleryDir, name), link)) return name;
        }
        throw new Error(`no free name for ${base}.mp4 in ${galleryDir}`);
      } finally {
        await fs.rm(partial, { force: true });
      }
    },
  };
}
