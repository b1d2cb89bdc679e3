// Media fixtures are made once per set of parameters and kept under .tmp/fixtures/<key>/, with a
// fixture.json that describes the files beside it. Several test workers may ask for the same fixture at
// once on a fresh machine: each makes its own copy aside, and the first to rename it into place wins.
// The others must then read the winner's description, not their own: x264 under load does not make the
// same bytes twice, so a loser's sizes and byte ranges would not match the files that stay on disk.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const CACHE = join(ROOT, '.tmp', 'fixtures');

const DESCRIPTION = 'fixture.json';

/**
 * The fixture under `key`: read from the cache, else made by `make` in a fresh folder (which it fills and
 * describes) and put in place. `dir` is always the cached folder.
 */
export async function cachedFixture<T extends { readonly dir: string }>(key: string, make: (work: string, dir: string) => Promise<T>): Promise<T> {
  const dir = join(CACHE, key);
  const described = join(dir, DESCRIPTION);
  const read = async (): Promise<T> => ({ ...(JSON.parse(await readFile(described, 'utf8')) as T), dir });
  if (existsSync(described)) return read();

  await mkdir(CACHE, { recursive: true });
  const work = await mkdtemp(join(CACHE, `.${key}-`));
  try {
    const fixture = await make(work, dir);
    await writeFile(join(work, DESCRIPTION), JSON.stringify(fixture, null, 2));
    try {
      await rename(work, dir);
      return fixture;
    } catch (error) {
      // Another worker put its copy in place first: that one is the fixture now.
      if (existsSync(described)) return read();
      throw error;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
