// The job's ports in the browser, loaded with the first call of one (the first download), so the page
// draws its form without them. A load that fails is a network failure, with the same words as any other.

import type { BrowserPagePort, DocumentsPort, FFmpegPort, FileSystemPort, GallerySaverPort, HttpPort, JobRunnerPort } from '../types';
import { OpenDialogAction, StopDownloadAction, UpdateStatusAction } from '../../actions/actions';
import { unreachable, UserFacingError } from '../../utils/errors';
import type { BridgeHttpClient } from './bridge_client';

type JobPorts = ReturnType<typeof import('./job_ports_loaded').createJobPorts>;

export interface LazyJobPorts {
  readonly http: HttpPort;
  readonly ffmpeg: FFmpegPort;
  readonly browser: BrowserPagePort;
  readonly documents: DocumentsPort;
  readonly files: FileSystemPort;
  readonly gallery: GallerySaverPort;
  readonly jobs: JobRunnerPort;
}

export function createLazyJobPorts(bridge: BridgeHttpClient): LazyJobPorts {
  let loading: Promise<JobPorts> | undefined;
  const ports = (): Promise<JobPorts> => {
    loading ??= import('./job_ports_loaded').then(
      (loaded) => loaded.createJobPorts(bridge),
      (error: unknown) => {
        // The next call tries again: the network may be back.
        loading = undefined;
        throw unreachable(`a part of the app did not load: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return loading;
  };
  return {
    http: { get: async (request) => (await ports()).http.get(request), download: async (request) => (await ports()).http.download(request) },
    ffmpeg: { join: async (request) => (await ports()).ffmpeg.join(request) },
    browser: { render: async (request) => (await ports()).browser.render(request) },
    documents: { directory: async () => (await ports()).documents.directory() },
    files: { delete: async (path) => (await ports()).files.delete(path), inspect: async (path) => (await ports()).files.inspect(path) },
    gallery: { save: async (tempPath, baseName) => (await ports()).gallery.save(tempPath, baseName) },
    jobs: {
      async run(action, run) {
        let loaded: JobPorts;
        try {
          loaded = await ports();
        } catch (error) {
          // Without its code the run cannot start: it ends as a failed one does, with words and a way on.
          run.emit(UpdateStatusAction('Error'));
          run.emit(OpenDialogAction('Failure', error instanceof UserFacingError ? error.body : String(error), action.context));
          return StopDownloadAction();
        }
        return loaded.jobs.run(action, run);
      },
    },
  };
}
