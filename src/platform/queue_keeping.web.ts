// A browser tab keeps its download queue in the device bridge, so a reload of the tab finds it again.
import { createBridgeClient } from './web/bridge_client';
import { createQueueKeeper, type QueueKeeper, type QueueKeeperOptions } from './web/queue_keeper';

export function tabQueueKeeper(options: Omit<QueueKeeperOptions, 'onLeave'>): QueueKeeper | null {
  // The same tab id and token as the platform's own client: both are the page's, worked out once.
  return createQueueKeeper(createBridgeClient(), {
    ...options,
    // beforeunload comes before the browser breaks off the page's requests; pagehide for the rest.
    onLeave: (listener) => {
      window.addEventListener('beforeunload', listener);
      window.addEventListener('pagehide', listener);
    },
  });
}
