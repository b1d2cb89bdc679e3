// The job's ports in the browser. The download job runs in the bridge (job_runner.ts, loaded with the first
// download, so the page draws its form without it); a load that fails is a network failure, with the same
// words as any other. The page itself never fetches, joins or saves: its pipeline ports only say so.

import type { DocumentsPort, FFmpegPort, FileSystemPort, GallerySaverPort, HttpPort, JobRunnerPort } from '../types';
import { unreachable } from '../../utils/errors';
import type { BridgeHttpClient } from './bridge_client';

type JobPorts = ReturnType<typeof import('./job_ports_loaded').createJobPorts>;

export interface LazyJobPorts {
  readonly http: HttpPort;
  readonly ffmpeg: FFmpegPort;
  readonly documents: DocumentsPort;
  readonly files: FileSystemPort;
  readonly gallery: GallerySaverPort;
  readonly jobs: JobRunnerPort;
}

/** A pipeline port the page has only by type: the job that would call it runs in the bridge. */
const inBridge = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} runs in the bridge, not in the page`);
};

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
    http: { get: inBridge('a request'), download: inBridge('a download') },
    ffmpeg: { join: inBridge('a join') },
    documents: { directory: inBridge('the documents folder') },
    files: { delete: inBridge('a file\'s removal'), inspect: inBridge('a file\'s inspection') },
    gallery: { save: inBridge('saving to the gallery') },
    // A runner that did not load rejects: the download effect ends that run with the load's words.
    jobs: { run: async (action, run) => (await ports()).jobs.run(action, run) },
  };
}
