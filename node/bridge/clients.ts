// One documents folder per browser client (a tab), under one folder of the bridge's own that goes when the
// bridge stops. A tab names itself with a random id; the id is only ever used as a folder name after it
// has been checked to be plain hex, so no id can point anywhere else.

import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeClient } from './types';

const CLIENT_ID = /^[0-9a-f]{32}$/;
/** A documents file: a plain name, no separators, no leading dot, an MP4. */
const DOCUMENT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}\.mp4$/;

export const isClientId = (id: string): boolean => CLIENT_ID.test(id);
export const isDocumentName = (name: string): boolean => DOCUMENT_NAME.test(name);

export class ClientFolders {
  private root: string | null = null;
  private readonly made = new Set<string>();

  constructor(private readonly parent: string = os.tmpdir()) {}

  /** The client with this id, or null when the id is not one a tab makes. */
  client(id: string | undefined): BridgeClient | null {
    if (id === undefined || !isClientId(id)) return null;
    return { id, documentsDir: () => this.folder(id) };
  }

  private async folder(id: string): Promise<string> {
    this.root ??= mkdtempSync(path.join(this.parent, 'clipmarrow-bridge-'));
    const dir = path.join(this.root, id);
    if (!this.made.has(id)) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      this.made.add(id);
    }
    return dir;
  }

  /** Removes every client's folder and what is left in them. */
  dispose(): void {
    if (this.root !== null) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
    this.made.clear();
  }
}
