// `clipmarrow <link>...`: the app's store and download job in a terminal, one link after another.

import path from 'node:path';
import { CancelDownloadAction, StartDownloadAction } from '../../src/actions/actions';
import { APP_VERSION } from '../../src/settings';
import type { Ports } from '../../src/platform/types';
import { createAppStore } from '../../src/store';
import { createNodePorts, sweepStaleDocuments } from '../adapters';
import { nodeSettings } from '../adapters/node_settings';
import { USAGE, parseArgs } from './args';
import { progressBar, progressLine, RateMeter, type ProgressDetail } from './progress';

export interface Output {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface CliDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: Output;
  readonly stderr: Output;
  /** Called with a handler for each signal that stops the command: Ctrl-C, SIGTERM, or a closed terminal. */
  readonly onSignal: (handler: (signal: StopSignal) => void) => void;
  /** Ends the process at once (a second signal). */
  readonly exit: (code: number) => void;
}

export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
// 128 + the signal's number, as a shell reports a command the signal ended.
export const EXIT_INTERRUPTED = 130;
export const EXIT_TERMINATED = 143;
export const EXIT_HANGUP = 129;

const EXIT_CODES: Record<StopSignal, number> = { SIGINT: EXIT_INTERRUPTED, SIGTERM: EXIT_TERMINATED, SIGHUP: EXIT_HANGUP };

const CONTEXT = 'cli';
const isStatistics = (status: string) => status.startsWith('time: ');
const PLAIN_PROGRESS_EVERY_MS = 1000;

export async function run(argv: readonly string[], deps: CliDeps): Promise<number> {
  const command = parseArgs(argv);
  switch (command.kind) {
    case 'help':
      deps.stdout.write(USAGE);
      return EXIT_OK;
    case 'version':
      deps.stdout.write(`clipmarrow ${APP_VERSION}\n`);
      return EXIT_OK;
    case 'usage-error':
      deps.stderr.write(`clipmarrow: ${command.message}\n\n${USAGE}`);
      return EXIT_USAGE;
  }

  const { stdout, stderr } = deps;
  const tty = stdout.isTTY === true;
  let barShown = false;
  const clearBar = () => {
    if (barShown) stdout.write('\r\x1b[2K');
    barShown = false;
  };
  const print = (out: Output, text: string) => {
    clearBar();
    out.write(`${text}\n`);
  };

  // A terminal user wants the prompt back once the file is saved; the app's pause before its dialog is for a screen.
  const settings = nodeSettings(deps.env['CLIPMARROW_SUCCESS_PAUSE_MS'] ? deps.env : { ...deps.env, CLIPMARROW_SUCCESS_PAUSE_MS: '0' });
  // Folders of runs that were killed before they could remove them.
  await sweepStaleDocuments();
  const node = createNodePorts({
    settings,
    env: deps.env,
    dialogs: {
      show: ({ title, body }) => print(title === 'Success' ? stdout : stderr, `${title}: ${body}`),
    },
    log: { debug: (line) => (command.verbose ? print(stderr, `debug: ${line}`) : undefined) },
  });
  // The bar shows what the job does not report: bytes received (over every download of the link, side by
  // side or one after another) and their rate, then FFmpeg's figures during the join.
  let detail: ProgressDetail | undefined;
  let received = 0;
  let meter = new RateMeter();
  const startLink = () => {
    detail = undefined;
    received = 0;
    meter = new RateMeter();
  };
  const ports: { -readonly [K in keyof Ports]: Ports[K] } = {
    ...node.ports,
    http: {
      get: (request) => node.ports.http.get(request),
      download: (request) => {
        let mine = 0;
        return node.ports.http.download({
          ...request,
          onProgress: (bytes) => {
            received += bytes - mine;
            mine = bytes;
            meter.record(received, Date.now());
            detail = { kind: 'download', bytes: received, bytesPerSecond: meter.rate() };
            request.onProgress?.(bytes);
          },
        });
      },
    },
    ffmpeg: {
      join: (request) =>
        node.ports.ffmpeg.join({
          ...request,
          onStatistics: (statistics) => {
            detail = { kind: 'join', statistics };
            request.onStatistics(statistics);
          },
        }),
    },
  };
  ports.gallery = {
    save: async (tempPath, baseName) => {
      const name = await node.ports.gallery.save(tempPath, baseName);
      if (name !== null) print(stdout, `Saved ${path.join(settings.galleryDir, name)}`);
      return name;
    },
  };
  let stops = 0;
  let stopped: (() => void) | undefined;
  const store = createAppStore(
    { ports, settings },
    {
      onAction: (action) => {
        if (action.type !== 'StopDownloadAction') return;
        stops++;
        stopped?.();
      },
    },
  );
  const finished = (count: number) =>
    new Promise<void>((resolve) => {
      stopped = () => {
        if (stops >= count) resolve();
      };
    });

  // A status is a line of its own; after it, progress (bytes while downloading, FFmpeg's figures while
  // joining, which the job also sends as statuses) redraws the bar, or a plain line at most once a second.
  let lastStatus = '';
  let lastProgress: number | undefined;
  let lastPlainProgress = 0;
  store.subscribe(() => {
    const { status, progress } = store.getState().download;
    const statistics = isStatistics(status);
    if (status !== lastStatus && !statistics) {
      lastStatus = status;
      lastProgress = progress;
      print(stdout, status);
      return;
    }
    if (!statistics && progress === lastProgress) return;
    lastStatus = status;
    lastProgress = progress;
    if (tty) {
      stdout.write(`\r\x1b[2K${progressBar(progress, detail)}`);
      barShown = true;
    } else if (Date.now() - lastPlainProgress >= PLAIN_PROGRESS_EVERY_MS) {
      lastPlainProgress = Date.now();
      print(stdout, progressLine(progress, detail));
    }
  });

  let stoppedBy: StopSignal | undefined;
  deps.onSignal((signal) => {
    if (stoppedBy !== undefined) {
      // A second signal: stop now. FFmpeg is killed on exit; the temporary folder goes with us.
      node.dispose();
      deps.exit(EXIT_CODES[signal]);
      return;
    }
    stoppedBy = signal;
    print(stderr, 'Cancelling... (press Ctrl-C again to quit at once)');
    store.dispatch(CancelDownloadAction());
  });

  let failed = 0;
  try {
    for (const link of command.links) {
      if (stoppedBy !== undefined) break;
      startLink();
      print(stdout, `Downloading ${link}`);
      const runEnded = finished(stops + 1);
      store.dispatch(StartDownloadAction(link, CONTEXT));
      await runEnded;
      // The job's last dialog reaches the dialog effect a moment after its end.
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (store.getState().download.status !== 'Success') failed++;
    }
  } finally {
    clearBar();
    node.dispose();
  }
  if (stoppedBy !== undefined) return EXIT_CODES[stoppedBy];
  return failed === 0 ? EXIT_OK : EXIT_FAILED;
}
