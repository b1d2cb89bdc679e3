// One documents folder per browser client (a tab), under one folder of the bridge's own that goes when the
// bridge stops. A tab names itself with a random id; the id is only ever used as a folder name after it
// has been checked to be plain hex, so no id can point anywhere else.
//
// Tabs come and go without saying so, so the bridge keeps at most MAX_CLIENTS of them: a new one pushes
// out the one idle longest, and a tab idle for CLIENT_IDLE_MS goes by itself. A tab with a request under
// way (a stream copy lasts as long as its request) is never removed.

import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeError } from './respond';
import type { BridgeClient } from './types';

const CLIENT_ID = /^[0-9a-f]{32}$/;
/** A documents file: a plain name, no separators, no leading dot, an MP4. */
const DOCUMENT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}\.mp4$/;

export const MAX_CLIENTS = 16;
export const CLIENT_IDLE_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 5 * 60 * 1000;

export const isClientId = (id: string): boolean => CLIENT_ID.test(id);
export const isDocumentName = (name: string): boolean => DOCUMENT_NAME.test(name);

export interface ClientFolderOptions {
  /** Where the bridge's folder goes; the system's temporary folder by default. */
  readonly parent?: string;
  readonly now?: () => number;
  readonly max?: number;
  readonly idleMs?: number;
}

/** One request's hold on its tab: the tab stays while the request runs. */
export interface ClientVisit {
  readonly client: BridgeClient;
  release(): void;
}

interface Tab {
  lastUsed: number;
  /** Requests of this tab under way. */
  busy: number;
  made: boolean;
}

export class ClientFolders {
  private root: string | null = null;
  private readonly tabs = new Map<string, Tab>();
  private readonly parent: string;
  private readonly now: () => number;
  private readonly max: number;
  private readonly idleMs: number;
  private readonly timer: NodeJS.Timeout;

  constructor(options: ClientFolderOptions = {}) {
    this.parent = options.parent ?? os.tmpdir();
    this.now = options.now ?? Date.now;
    this.max = options.max ?? MAX_CLIENTS;
    this.idleMs = options.idleMs ?? CLIENT_IDLE_MS;
    this.timer = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  /**
   * The tab with this id for one request, held until release(); null when the id is not one a tab makes.
   * A BridgeError(503) when every tab the bridge keeps has a request under way.
   */
  visit(id: string | undefined): ClientVisit | null {
    if (id === undefined || !isClientId(id)) return null;
    this.sweep();
    let tab = this.tabs.get(id);
    if (tab === undefined) {
      if (this.tabs.size >= this.max) this.evictOne();
      tab = { lastUsed: this.now(), busy: 0, made: false };
      this.tabs.set(id, tab);
    }
    const held = tab;
    held.busy++;
    held.lastUsed = this.now();
    let released = false;
    return {
      client: { id, documentsDir: () => this.folder(id, held) },
      release: () => {
        if (released) return;
        released = true;
        held.busy--;
        held.lastUsed = this.now();
      },
    };
  }

  /** How many tabs the bridge keeps now. */
  get size(): number {
    return this.tabs.size;
  }

  private async folder(id: string, tab: Tab): Promise<string> {
    this.root ??= mkdtempSync(path.join(this.parent, 'clipmarrow-bridge-'));
    const dir = path.join(this.root, id);
    if (!tab.made) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      tab.made = true;
    }
    return dir;
  }

  private remove(id: string): void {
    const tab = this.tabs.get(id);
    this.tabs.delete(id);
    if (tab?.made === true && this.root !== null) rmSync(path.join(this.root, id), { recursive: true, force: true });
  }

  private evictOne(): void {
    let oldest: [string, Tab] | null = null;
    for (const entry of this.tabs) {
      if (entry[1].busy === 0 && (oldest === null || entry[1].lastUsed < oldest[1].lastUsed)) oldest = entry;
    }
    if (oldest === null) {
      throw new BridgeError(
        503,
        `The device bridge is already busy for ${this.max} tabs. Wait for a download in another tab to finish, or close a tab, then try again.`,
      );
    }
    this.remove(oldest[0]);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, tab] of this.tabs) if (tab.busy === 0 && now - tab.lastUsed >= this.idleMs) this.remove(id);
  }

  /** Removes every client's folder and what is left in them. */
  dispose(): void {
    clearInterval(this.timer);
    if (this.root !== null) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
    this.tabs.clear();
  }
}
