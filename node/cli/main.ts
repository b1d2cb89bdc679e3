// `clipmarrow <link>...`: the app's store and download job in a terminal, one link after another.

import path from 'node:path';
import { CancelDownloadAction, StartDownloadAction } from '../../src/actions/actions';
import { APP_VERSION } from '../../src/settings';
import type { FFmpegStatistics, Ports } from '../../src/platform/types';
import { createAppStore } from '../../src/store';
import { createNodePorts } from '../adapters';
import { nodeSettings } from '../adapters/node_settings';
import { USAGE, parseArgs } from './args';
import { progressBar } from './progress';

export interface Output {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface CliDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: Output;
  readonly stderr: Output;
  /** Called with a handler for each Ctrl-C (SIGINT). */
  readonly onInterrupt: (handler: () => void) => void;
  /** Ends the process at once (a second Ctrl-C). */
  readonly exit: (code: number) => void;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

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

  const settings = nodeSettings(deps.env);
  const node = createNodePorts({
    settings,
    dialogs: {
      show: ({ title, body }) => print(title === 'Success' ? stdout : stderr, `${title}: ${body}`),
    },
    log: { debug: (line) => (command.verbose ? print(stderr, `debug: ${line}`) : undefined) },
  });
  // The bar shows FFmpeg's size and speed beside the percentage, so keep its latest report.
  let statistics: FFmpegStatistics | undefined;
  const ports: { -readonly [K in keyof Ports]: Ports[K] } = {
    ...node.ports,
    ffmpeg: {
      streamCopy: (request) =>
        node.ports.ffmpeg.streamCopy({
          ...request,
          onStatistics: (s) => {
            statistics = s;
            request.onStatistics(s);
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

  let lastStatus = '';
  let lastPlainProgress = 0;
  store.subscribe(() => {
    const { status, progress } = store.getState().download;
    if (status === lastStatus && !isStatistics(status)) return;
    lastStatus = status;
    if (!isStatistics(status)) {
      print(stdout, status);
    } else if (tty) {
      stdout.write(`\r\x1b[2K${progressBar(progress, statistics)}`);
      barShown = true;
    } else if (Date.now() - lastPlainProgress >= PLAIN_PROGRESS_EVERY_MS) {
      lastPlainProgress = Date.now();
      print(stdout, progress === undefined ? status : `${(progress * 100).toFixed(1)}% ${status}`);
    }
  });

  let interrupted = false;
  deps.onInterrupt(() => {
    if (interrupted) {
      // A second Ctrl-C: stop now. FFmpeg is killed on exit; the temporary folder goes with us.
      node.dispose();
      deps.exit(EXIT_INTERRUPTED);
      return;
    }
    interrupted = true;
    print(stderr, 'Cancelling... (press Ctrl-C again to quit at once)');
    store.dispatch(CancelDownloadAction());
  });

  let failed = 0;
  try {
    for (const link of command.links) {
      if (interrupted) break;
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
  if (interrupted) return EXIT_INTERRUPTED;
  return failed === 0 ? EXIT_OK : EXIT_FAILED;
}
