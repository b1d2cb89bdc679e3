// What one peer, one tab or the whole bridge may hold at once. A page on the LAN (or anything that reaches
// the port) could otherwise open connections that never finish their headers until real clients starve, or
// ask for many large answers at once until the bridge runs out of memory.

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
  /** Open connections in all; further ones are closed at once. */
  readonly maxConnections: number;
  /**
   * Open connections of one peer address; further ones are closed at once. A reverse proxy is one peer
   * for all its visitors, so this stays well above what one browser opens (six to a host).
   */
  readonly maxConnectionsPerPeer: number;
  /** /device/ requests of one tab under way at once (its two downloads and join among them). */
  readonly maxRequestsPerTab: number;
  /**
   * /device/http requests whose answers the bridge holds in memory at once, across all tabs; further ones
   * wait their turn. Each answer is at most the HTTP adapter's 16 MiB.
   */
  readonly maxBufferedAnswers: number;
}

export const DEFAULT_LIMITS: BridgeLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 256,
  maxConnectionsPerPeer: 64,
  maxRequestsPerTab: 8,
  maxBufferedAnswers: 4,
};

/** Closes a new connection at once when its peer, or the bridge as a whole, already has as many as it may. */
export function capConnections(server: Server, limits: Pick<BridgeLimits, 'maxConnections' | 'maxConnectionsPerPeer'>): void {
  // Node closes connections past this count before anything reads from them.
  server.maxConnections = limits.maxConnections;
  const perPeer = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (perPeer.get(peer) ?? 0) + 1;
    if (count > limits.maxConnectionsPerPeer) {
      socket.destroy();
      return;
    }
    perPeer.set(peer, count);
    socket.once('close', () => {
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left === 0) perPeer.delete(peer);
      else perPeer.set(peer, left);
    });
  });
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
