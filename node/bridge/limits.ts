// What one peer, one tab or the whole bridge may hold at once. A page on the LAN (or anything that reaches
// the port) could otherwise open connections that never finish their headers until real clients starve, or
// ask for many large answers at once until the bridge runs out of memory. Every limit the bridge has is one
// field of BridgeLimits: the server takes them as an option and hands them to the routes in their context.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

export interface BridgeLimits {
  /** A request's headers must have arrived within this long of its first byte. */
  readonly headersTimeoutMs: number;
  /** The whole request (headers and body) must have arrived within this long. */
  readonly requestTimeoutMs: number;
  /** A kept-alive connection with no request goes after this long. */
  readonly keepAliveTimeoutMs: number;
  /** How often the server looks for requests past their time-outs. */
  readonly checkEveryMs: number;
  /** Open connections in all; a further one pushes out the oldest without a request under way, or is closed. */
  readonly maxConnections: number;
  /**
   * Open connections of one peer address; a further one pushes out the peer's oldest without a request
   * under way, or is closed. A reverse proxy is one peer for all its visitors, so this stays well above what
   * one browser opens (six to a host).
   */
  readonly maxConnectionsPerPeer: number;
  /** A request's JSON body, in bytes. */
  readonly maxJsonBodyBytes: number;
  /** Tabs the bridge keeps; a new one pushes out the one idle longest. */
  readonly maxClients: number;
  /** A tab with nothing under way for this long goes, its documents folder with it. */
  readonly clientIdleMs: number;
  /** How often idle tabs are looked for. */
  readonly sweepEveryMs: number;
  /**
   * A download the bridge runs for a tab that no page of the tab listens to for this long is stopped: the tab
   * was closed, not reloaded (a reload attaches again within seconds).
   */
  readonly unheardJobMs: number;
  /** /device/ requests of one tab under way at once: its job and an attach, the queue, the gallery, with room to spare. */
  readonly maxRequestsPerTab: number;
  /**
   * Forum answers the tabs' downloads hold in memory at once, across all tabs; further requests wait their
   * turn. Each answer is at most the HTTP adapter's 16 MiB.
   */
  readonly maxBufferedAnswers: number;
  /** Page renders at once in all (one per tab besides): each is a whole Chromium, and tab ids cost nothing to make up. */
  readonly maxRenders: number;
  /** How long a page render may take, the bridge's choice whatever the page would like. */
  readonly renderTimeoutMs: number;
  /** How long a signed gallery address opens its file. */
  readonly mediaLinkLifeMs: number;
  /**
   * Signed addresses' expiries are rounded to this, so listing the gallery again within it hands out the
   * same addresses and the players built from them stay as they are.
   */
  readonly mediaLinkRoundMs: number;
  /** A gallery name, in bytes: the longest file name the common file systems take. */
  readonly maxGalleryNameBytes: number;
  /** A stop waits this long at most for downloads, joins and renders to wind down. */
  readonly stopWaitMs: number;
}

export const DEFAULT_LIMITS: BridgeLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 256,
  maxConnectionsPerPeer: 64,
  maxJsonBodyBytes: 64 * 1024,
  maxClients: 16,
  clientIdleMs: 60 * 60 * 1000,
  sweepEveryMs: 5 * 60 * 1000,
  unheardJobMs: 30_000,
  maxRequestsPerTab: 8,
  maxBufferedAnswers: 4,
  maxRenders: 2,
  renderTimeoutMs: 20_000,
  mediaLinkLifeMs: 6 * 60 * 60 * 1000,
  mediaLinkRoundMs: 60 * 60 * 1000,
  maxGalleryNameBytes: 255,
  stopWaitMs: 10_000,
};

/** The connections capConnections counts now: in all, of one peer, and the peers it keeps a count for. */
export interface ConnectionCount {
  readonly open: number;
  readonly peers: number;
  of(peer: string): number;
}

/**
 * Holds the bridge's connections to their caps, per peer and in all. A connection past a cap pushes out the
 * oldest one of that peer (or of all) that has no request under way: one whose headers never finished, or a
 * kept-alive one between requests. So half-sent requests cannot lock anyone out, the user's own browser on
 * this machine included (its requests arrive whole at once): only when every connection is a request under
 * way is the new one closed.
 */
export function capConnections(server: Server, limits: Pick<BridgeLimits, 'maxConnections' | 'maxConnectionsPerPeer'>): ConnectionCount {
  // Oldest first: a Map keeps the order connections came in.
  const open = new Map<Socket, { readonly peer: string; requests: number }>();
  const perPeer = new Map<string, number>();
  const forget = (socket: Socket) => {
    const entry = open.get(socket);
    if (entry === undefined) return;
    open.delete(socket);
    const left = (perPeer.get(entry.peer) ?? 1) - 1;
    if (left === 0) perPeer.delete(entry.peer);
    else perPeer.set(entry.peer, left);
  };
  /** Closes the oldest connection `which` picks that has no request under way; false when there is none. */
  const pushOut = (which: (peer: string) => boolean): boolean => {
    for (const [socket, entry] of open) {
      if (entry.requests === 0 && which(entry.peer)) {
        forget(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const full =
      ((perPeer.get(peer) ?? 0) >= limits.maxConnectionsPerPeer && !pushOut((p) => p === peer)) ||
      (open.size >= limits.maxConnections && !pushOut(() => true));
    if (full) {
      socket.destroy();
      return;
    }
    open.set(socket, { peer, requests: 0 });
    perPeer.set(peer, (perPeer.get(peer) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
  // A request's headers have come: its connection is in use until the answer is done.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry = open.get(req.socket);
    if (entry === undefined) return;
    entry.requests++;
    res.once('close', () => entry.requests--);
  });
  return {
    get open() {
      return open.size;
    },
    get peers() {
      return perPeer.size;
    },
    of: (peer) => perPeer.get(peer) ?? 0,
  };
}

/** At most `max` holders at once; the rest wait in order. A waiter whose signal fires leaves the queue. */
export class Turns {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async take(signal: AbortSignal): Promise<() => void> {
    if (this.held >= this.max) {
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener('abort', leave);
          resolve();
        };
        const leave = () => {
          const at = this.waiting.indexOf(go);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal.reason);
        };
        if (signal.aborted) return leave();
        signal.addEventListener('abort', leave, { once: true });
        this.waiting.push(go);
      });
    } else this.held++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      // The turn passes straight to the next waiter, so the count of holders stays as it is.
      if (next !== undefined) next();
      else this.held--;
    };
  }
}
