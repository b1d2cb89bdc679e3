// The pipeline's ports for a Node process: the CLI, and the device bridge behind the web app.

import { timerClock } from '../../src/platform/timer_clock';
import type { DialogPort, LogPort, Ports } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { createDocumentsFolder } from './documents';
import { createFfmpegAdapter, resolveFfmpegPath } from './ffmpeg';
import { nodeFiles } from './files';
import { createGallerySaver } from './gallery_saver';
import { createHttpAdapter } from './http';

export { sweepStaleDocuments } from './documents';

export interface NodePortsOptions {
  readonly settings: Settings;
  readonly dialogs: DialogPort;
  readonly log: LogPort;
  readonly ffmpegPath?: string | null;
}

export function createNodePorts({ settings, dialogs, log, ffmpegPath = resolveFfmpegPath() }: NodePortsOptions) {
  const http = createHttpAdapter();
  const documents = createDocumentsFolder();
  const ports: Ports = {
    http,
    ffmpeg: createFfmpegAdapter({ ffmpegPath, log: (line) => log.debug(line) }),
    // A computer's user folders need no permission of the app's own.
    permissions: { queryStorage: async () => 'granted', requestStorage: async () => ({ storage: 'granted' }) },
    documents,
    gallery: createGallerySaver(settings.galleryDir),
    files: nodeFiles,
    dialogs,
    log,
    clock: timerClock,
  };
  return {
    ports,
    /** Removes the temporary folder and closes idle connections. */
    dispose(): void {
      documents.dispose();
      http.close();
    },
  };
}
