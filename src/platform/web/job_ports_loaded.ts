// The job's ports in the browser as they are once loaded: the bridge's requests, joiner, documents folder,
// gallery saver and browser engine, and the runner of the download job in the bridge.

import type { BridgeHttpClient } from './bridge_client';
import { createWebBrowserPage } from './browser_page';
import { createWebJobRunner } from './job_runner';
import { createWebDocuments, createWebFfmpeg, createWebHttp } from './pipeline';

export function createJobPorts(bridge: BridgeHttpClient) {
  return {
    http: createWebHttp(bridge),
    ffmpeg: createWebFfmpeg(bridge),
    browser: createWebBrowserPage(bridge),
    ...createWebDocuments(bridge),
    jobs: createWebJobRunner(bridge, (line) => console.debug(line)),
  };
}
