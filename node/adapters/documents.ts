// The documents folder of one process: a private folder of its own, so two runs never share a temporary file.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentsPort } from '../../src/platform/types';

export function createDocumentsFolder(parent: string = os.tmpdir()) {
  let dir: string | null = null;
  return {
    async directory(): Promise<string> {
      dir ??= mkdtempSync(path.join(parent, 'clipmarrow-'));
      return dir;
    },
    /** Removes the folder and anything left in it. */
    dispose(): void {
      if (dir !== null) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  } satisfies DocumentsPort & { dispose(): void };
}
