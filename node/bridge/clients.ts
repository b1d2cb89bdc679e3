// One documents folder per browser client (a tab), under one folder of the bridge's own that goes when the
// bridge stops. A tab names itself with a random id; the id is only ever used as a folder name after it
// has been checked to be plain hex, so no id can point anywhere else.
//
// Tabs come and go without saying so, so the bridge keeps at most maxClients of them: a new one pushes
// out the one idle longest, and a tab idle for clientIdleMs goes by itself. A tab with a request under
// way, or a download the bridge runs for it (tab_download.ts, running or held a while after), is never
// removed.
//
// The bridge's folder is named for its process (clipmarrow-<pid>-bridge-...) and marked as ours, so a later
// start sweeps away the folder of a bridge that was killed before it could remove its own.

import { promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeOwnFolder } from '../adapters/documents';
import { DEFAULT_LIMITS, type BridgeLimits } from './limits';
import { BridgeError } from './respond';
import { TabDownload, type JobWork } from './tab_download';
import type { BrowserTab } from './types';
import type { TabQueue } from '../../src/platform/bridge_protocol';

const CLIENT_ID = /^[0-9a-f]{32}$/;

export const isClientId = (id: string): boolean => CLIENT_ID.test(id);

export interface ClientFolderOptions {
  /** Where the bridge's folder goes; the system's temporary folder by default. */
  readonly parent?: string;
  readonly now?: () => number;
  /** The bridge's limits; DEFAULT_LIMITS unless told. */
  readonly limits?: ClientLimits;
}

export type ClientLimits = Pick<
  BridgeLimits,
  'maxClients' | 'clientIdleMs' | 'sweepEveryMs' | 'maxRequestsPerTab' | 'stopWaitMs' | 'unheardJobMs'
>;

/** One request's hold on its tab: the tab stays while the request runs. */
export interface ClientVisit {
  readonly tab: BrowserTab;
  release(): void;
}

interface Tab {
  lastUsed: number;
  /** Requests of this tab under way. */
  busy: number;
  made: boolean;
  /**
   * The tab's queue (the running link and the waiting ones) as its page last wrote it, in memory only, so
   * a reload of the tab finds it again; it goes with the tab. Absent until the page writes one.
   */
  queue?: TabQueue;
  /** The download the bridge runs for the tab: running, or ended and held a while for the tab's next page. */
  download?: TabDownload;
  /** What the tab's downloads share from one to the next (job_routes.ts), as one page's runs do. */
  runs?: unknown;
}

const NO_QUEUE: TabQueue = Object.freeze({ running: null, waiting: [] });

const idle = (tab: Tab): boolean => tab.busy === 0 && tab.download === undefined;

export class ClientFolders {
  private root: string | null = null;
  private readonly tabs = new Map<string, Tab>();
  private readonly parent: string;
  private readonly now: () => number;
  private readonly limits: ClientLimits;
  private readonly timer: NodeJS.Timeout;

  constructor(options: ClientFolderOptions = {}) {
    this.parent = options.parent ?? os.tmpdir();
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.timer = setInterval(() => this.sweep(), this.limits.sweepEveryMs);
    this.timer.unref();
  }

  /**
   * The tab with this id for one request, held until release(); null when the id is not one a tab makes.
   * A BridgeError(503) when every tab the bridge keeps has a request under way, 429 when this tab has as
   * many under way as it may.
   */
  visit(id: string | undefined): ClientVisit | null {
    if (id === undefined || !isClientId(id)) return null;
    this.sweep();
    let tab = this.tabs.get(id);
    if (tab === undefined) {
      if (this.tabs.size >= this.limits.maxClients) this.evictOne();
      tab = { lastUsed: this.now(), busy: 0, made: false };
      this.tabs.set(id, tab);
    }
    const held = tab;
    const { maxRequestsPerTab } = this.limits;
    if (held.busy >= maxRequestsPerTab) {
      throw new BridgeError(429, `A tab may have ${maxRequestsPerTab} requests under way at once. Wait for one to finish, then try again.`);
    }
    held.busy++;
    held.lastUsed = this.now();
    let released = false;
    return {
      tab: { id, documentsDir: () => this.folder(id, held) },
      release: () => {
        if (released) return;
        released = true;
        held.busy--;
        held.lastUsed = this.now();
      },
    };
  }

  /**
   * Stops every tab's download and waits until each has removed what it had written, for at
   * most the limits' stopWaitMs: a stop must not hang on a service that does not answer its abort.
   */
  async stopAll(limitMs = this.limits.stopWaitMs): Promise<void> {
    const downloads = [...this.tabs.values()].flatMap((tab) => (tab.download !== undefined ? [tab.download] : []));
    for (const download of downloads) download.abandon();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(downloads.map((download) => download.done)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
    ]);
    clearTimeout(timer);
  }

  /** The download the bridge runs (or ran, held a while) for the tab; undefined when there is none. */
  downloadOf(id: string): TabDownload | undefined {
    return this.tabs.get(id)?.download;
  }

  /**
   * Starts the tab's download in the bridge. A BridgeError(409) while another runs: a tab runs one at a time.
   * One that has ended gives way: the page that starts this one did not attach to it.
   */
  startDownload(id: string, ticket: number, work: JobWork): TabDownload {
    const tab = this.tabs.get(id);
    if (tab === undefined) throw new BridgeError(400, 'The request does not say which tab it comes from.');
    if (tab.download !== undefined && !tab.download.ended) {
      throw new BridgeError(409, 'This tab is already running a download. Wait for it to finish, or cancel it, then try again.');
    }
    const download = new TabDownload(ticket, work, this.limits.unheardJobMs, () => {
      if (tab.download !== download) return;
      tab.download = undefined;
      tab.lastUsed = this.now();
    });
    tab.download = download;
    return download;
  }

  /**
   * What the tab's downloads share from one run to the next, made by `make` on first use and gone with the
   * tab; undefined for a tab the bridge does not know.
   */
  runsOf<T>(id: string, make: () => T): T | undefined {
    const tab = this.tabs.get(id);
    if (tab === undefined) return undefined;
    tab.runs ??= make();
    return tab.runs as T;
  }

  /** The tab's queue as its page last wrote it; an empty one for a tab the bridge does not know. */
  queueOf(id: string): TabQueue {
    return this.tabs.get(id)?.queue ?? NO_QUEUE;
  }

  /** Keeps the tab's queue in place of the one before; the record was checked against the protocol's caps. */
  keepQueue(id: string, queue: TabQueue): void {
    const tab = this.tabs.get(id);
    if (tab === undefined) throw new BridgeError(400, 'The request does not say which tab it comes from.');
    tab.queue = queue;
  }

  /** How many tabs the bridge keeps now. */
  get size(): number {
    return this.tabs.size;
  }

  private async folder(id: string, tab: Tab): Promise<string> {
    this.root ??= makeOwnFolder(this.parent, 'bridge-');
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
      if (idle(entry[1]) && (oldest === null || entry[1].lastUsed < oldest[1].lastUsed)) oldest = entry;
    }
    if (oldest === null) {
      throw new BridgeError(
        503,
        `The device bridge is already busy for ${this.limits.maxClients} tabs. Wait for a download in another tab to finish, or close a tab, then try again.`,
      );
    }
    this.remove(oldest[0]);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, tab] of this.tabs) if (idle(tab) && now - tab.lastUsed >= this.limits.clientIdleMs) this.remove(id);
  }

  /** Removes every client's folder and what is left in them; stopAll() first, so nothing writes there still. */
  dispose(): void {
    clearInterval(this.timer);
    if (this.root !== null) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
    this.tabs.clear();
  }
}
