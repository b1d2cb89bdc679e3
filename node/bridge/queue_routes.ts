// A tab's download queue, kept by the bridge so that a reload of the tab finds it again. The page writes
// its queue on every change and reads it back as it starts; the tab's id, which the page keeps in its
// sessionStorage, is what makes it the same tab. The record lives in memory with the tab's entry and goes
// with it (the idle sweep, the bridge's stop), so a tab closed for good leaves nothing to run.
//
// A page reads its tab's queue only as it starts. The running link's download goes on in the bridge
// (job_routes.ts): the answer says so (`carriesOn`) when the download the bridge holds for the tab is the
// one the queue names as running, and the page attaches to it instead of requesting the link again.

import { ENDPOINTS, QUEUE_MAX_BYTES, QueueRecord } from '../../src/platform/bridge_protocol';
import type { ClientFolders } from './clients';
import { readBody, requireTab, sendJson } from './respond';
import { routeTable, served } from './route_table';
import type { BridgeRoute } from './types';

export function queueRoutes(clients: Pick<ClientFolders, 'queueOf' | 'keepQueue' | 'downloadOf'>): BridgeRoute {
  return routeTable([
    served(ENDPOINTS.queue, async (_req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const queue = clients.queueOf(tab.id);
      const download = clients.downloadOf(tab.id);
      const carriesOn = queue.running !== null && download !== undefined && download.ticket === queue.running.ticket;
      sendJson(res, 200, { ...queue, carriesOn, state: carriesOn ? download.state : {} });
    }),

    served(ENDPOINTS.keepQueue, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      // A full queue of long links is larger than any other call: the body is held to the queue's own bound.
      clients.keepQueue(tab.id, await readBody(req, QueueRecord, { maxJsonBodyBytes: QUEUE_MAX_BYTES }));
      sendJson(res, 200, {});
    }),
  ]);
}
