// Where the download queue is kept beyond the page: only a browser tab's is (in the device bridge, so a
// reload finds it). The phone's app and the command keep their queue in their own process.
import type { QueueKeeper, QueueKeeperOptions } from './web/queue_keeper';

export function tabQueueKeeper(_options: Omit<QueueKeeperOptions, 'onLeave'>): QueueKeeper | null {
  return null;
}
