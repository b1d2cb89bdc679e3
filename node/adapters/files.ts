import { promises as fs } from 'node:fs';
import type { FileSystemPort } from '../../src/platform/types';

export const nodeFiles = {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  },
  list: (path: string) => fs.readdir(path),
  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  },
} satisfies FileSystemPort;
