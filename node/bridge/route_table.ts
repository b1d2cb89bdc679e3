// The bridge's one routing style: a table from path (or path prefix) to the methods it takes and its
// handler. The table answers 405 for another method, the status of a BridgeError, and 500 (logged) for
// anything else, so a handler only does its own work.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Endpoint } from '../../src/platform/bridge_protocol';
import { printable } from './printable';
import { BridgeError, sendError } from './respond';
import type { BridgeContext, BridgeRoute } from './types';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: BridgeContext) => Promise<void>;

export interface TableRoute {
  readonly methods: readonly string[];
  readonly handle: RouteHandler;
}

/** The route of one endpoint of the protocol: its method (a GET takes HEAD too) and its handler. */
export const served = (endpoint: Endpoint, handle: RouteHandler): [string, TableRoute] => [
  endpoint.path,
  { methods: endpoint.method === 'GET' ? ['GET', 'HEAD'] : [endpoint.method], handle },
];

export function routeTable(routes: readonly [string, TableRoute][], prefixes: readonly [string, TableRoute][] = []): BridgeRoute {
  const exact = new Map(routes);
  return async (req, res, url, ctx) => {
    const route = exact.get(url.pathname) ?? prefixes.find(([prefix]) => url.pathname.startsWith(prefix))?.[1];
    if (route === undefined) return false;
    try {
      if (!route.methods.includes(req.method ?? 'GET')) throw new BridgeError(405, `Use ${route.methods.join(' or ')} here.`);
      await route.handle(req, res, url, ctx);
    } catch (error) {
      if (error instanceof BridgeError) sendError(res, error.status, error.message);
      else {
        ctx.log(`${printable(url.pathname)}: ${printable(error instanceof Error ? (error.stack ?? error.message) : String(error), 4000)}`);
        sendError(res, 500, 'The device bridge could not do that.');
      }
    }
    return true;
  };
}
