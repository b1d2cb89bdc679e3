// The pipeline's ports for a Node process: the CLI, and the device bridge behind the web app.

import { timerClock } from '../../src/platform/timer_clock';
import type { DialogPort, LogPort, Ports } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { createBrowserPage, resolveBrowserPath } from './browser_page';
import { createDocumentsFolder } from './documents';
import { nodeFiles } from './files';
import { createGallerySaver } from './gallery_saver';
import { createHttpAdapter } from './http';
import { chooseJoiner, joinerPort, type JoinerChoice } from './joiners';

export { sweepStaleDocuments } from './documents';
export { chooseJoiner, type JoinerChoice } from './joiners';

export interface NodePortsOptions {
  readonly settings: Settings;
  readonly dialogs: DialogPort;
  readonly log: LogPort;
  /** The joiner, as chosen from the settings and the environment unless given. */
  readonly joiner?: JoinerChoice;
  /** Where CLIPMARROW_BROWSER_CA (a CA the browser engine may accept besides the system's) is read. */
  readonly env?: NodeJS.ProcessEnv;
}

export function createNodePorts({ settings, dialogs, log, env = process.env, joiner = chooseJoiner(settings, env) }: NodePortsOptions) {
  const http = createHttpAdapter();
  const documents = createDocumentsFolder();
  const browserPath = resolveBrowserPath(settings.browserPath, env);
  const ports: Ports = {
    http,
    ffmpeg: joinerPort(joiner, (line) => log.debug(line)),
    // A computer's user folders need no permission of the app's own.
    permissions: { queryStorage: async () => 'granted', requestStorage: async () => ({ storage: 'granted' }) },
    documents,
    gallery: createGallerySaver(settings.galleryDir),
    files: nodeFiles,
    dialogs,
    log,
    clock: timerClock,
    // The lookup's last resort, for pages whose player only their script puts in place.
    ...(browserPath !== null
      ? {
          browser: createBrowserPage({
            executablePath: browserPath,
            forumHosts: settings.forumHosts,
            log: (line) => log.debug(line),
            trustedCaFile: env['CLIPMARROW_BROWSER_CA'] || null,
            // Its profile in the run's documents folder, removed with it.
            folder: () => documents.directory(),
          }),
        }
      : {}),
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
