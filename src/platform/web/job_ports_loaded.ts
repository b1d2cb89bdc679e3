// The job's ports in the browser as they are once loaded: the runner of the download job in the bridge.

import type { BridgeHttpClient } from './bridge_client';
import { createWebJobRunner } from './job_runner';

export function createJobPorts(bridge: BridgeHttpClient) {
  return { jobs: createWebJobRunner(bridge, (line) => console.debug(line)) };
}
