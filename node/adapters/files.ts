/*
 * Deletes one file by path; a path already gone counts as deleted.
 */
import { promises as fs } from 'node:fs';
import type { FileSystemPort } from '../../src/platform/types';

export const nodeFiles = {
  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  },
} satisfies FileSystemPort;
