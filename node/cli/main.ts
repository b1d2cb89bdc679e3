// `clipmarrow <link>...`: the app's store and download job in a terminal, one link after another.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CancelDownloadAction, StartDownloadAction } from '../../src/actions/actions';
import { findVideo } from '../../src/effects/get_dash';
import { RedditClient } from '../../src/utils/reddit_client';
import { APP_VERSION } from '../../src/settings';
import type { Ports } from '../../src/platform/types';
import type { Transfer } from '../../src/models/download';
import type { Session } from '../../src/utils/cookies_file';
import { createAppStore } from '../../src/store';
import { chooseJoiner, createNodePorts, sweepStaleDocuments } from '../adapters';
import { CookiesFileError, loadCookiesFile } from '../adapters/cookies_file';
import { nodeSettings } from '../adapters/node_settings';
import { preloadBuiltinJoiner } from '../adapters/builtin_joiner';
import { preloadInspection } from '../adapters/files';
import { outputFolderProblem } from '../adapters/output_folder';
import { SHORT_USAGE, USAGE, parseArgs, type DownloadCommand } from './args';
import { findSaved } from './existing';
import { linksOf } from './links';
import { lookupReplay } from './lookup_replay';
import { progressBar, progressLine, type ProgressDetail } from './progress';
import { reportLine, type LinkReport } from './report';

export interface Output {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface CliDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: Output;
  readonly stderr: Output;
  /** Where the links of a "-" come from, one a line. */
  readonly stdin?: NodeJS.ReadableStream;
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
// The job's last status for the app's panel; on a terminal the link's result line says it instead.
const isFinal = (status: string) => status === 'Success' || status === 'Error';
const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ');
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
    case 'usage':
      deps.stderr.write(SHORT_USAGE);
      return EXIT_USAGE;
    case 'usage-error':
      // A short pointer, not the whole help: the mistake stays on screen.
      deps.stderr.write(`clipmarrow: ${command.message}\n${SHORT_USAGE}`);
      return EXIT_USAGE;
  }

  const { stdout, stderr } = deps;
  // With --json, stdout carries only the records; what people read goes to stderr.
  const human = command.json ? stderr : stdout;
  const tty = human.isTTY === true && !command.quiet;
  let barShown = false;
  const clearBar = () => {
    if (barShown) human.write('\r\x1b[2K');
    barShown = false;
  };
  const print = (out: Output, text: string) => {
    clearBar();
    out.write(`${text}\n`);
  };

  const runEnv = runEnvironment(command, deps.env);
  const settings = nodeSettings(runEnv);
  // What would stop every link, said before the first byte is fetched: no joiner, or nowhere to save.
  const joiner = chooseJoiner(settings, runEnv);
  if (joiner.kind === 'missing') {
    stderr.write(`clipmarrow: ${joiner.message}\n`);
    return EXIT_FAILED;
  }
  const folderProblem = await outputFolderProblem(settings.galleryDir);
  if (folderProblem !== null) {
    const way = command.output !== undefined ? 'Name a folder you may write to with -o.' : 'Set CLIPMARROW_GALLERY to a folder you may write to, or name one with -o.';
    stderr.write(`clipmarrow: videos cannot be saved there: ${folderProblem} ${way}\n`);
    return EXIT_FAILED;
  }
  // The user's session, read once: a file that cannot be used stops the run before any request.
  let session: Session | undefined;
  if (settings.cookiesFile !== '') {
    try {
      const loaded = await loadCookiesFile(settings.cookiesFile, settings);
      for (const warning of loaded.warnings) stderr.write(`clipmarrow: warning: ${warning}\n`);
      session = loaded.session;
    } catch (error) {
      if (!(error instanceof CookiesFileError)) throw error;
      stderr.write(`clipmarrow: ${error.message}\n`);
      return EXIT_FAILED;
    }
  }
  let dialogShown: (() => void) | undefined;
  // What this link's run has shown so far, for its record.
  let current: { title?: string; saved?: string; error?: string } = {};
  // Folders of runs that were killed before they could remove them.
  await sweepStaleDocuments();
  const node = createNodePorts({
    settings,
    env: deps.env,
    joiner,
    dialogs: {
      show: ({ title, body }) => {
        dialogShown?.();
        // A saved video's result line is its path, printed as it is saved.
        if (title === 'Success') return;
        current.error = body;
        print(stderr, `${title}: ${oneLine(body)}`);
      },
    },
    log: { debug: (line) => (command.verbose ? print(stderr, `debug: ${line}`) : undefined) },
  });
  node.ports.log.debug(`joiner: ${joiner.description}`);
  // With --skip-existing the command looks the video up before the job does; the job's lookup then gets the
  // same answers again without asking the forum twice.
  const replay = lookupReplay(node.ports.http, node.ports.browser);
  // The bar shows the job's figures of the streams (bytes of those expected, their rate, the time left),
  // then FFmpeg's during the join. `received` counts every byte of the link's downloads, for its record.
  let detail: ProgressDetail | undefined;
  let received = 0;
  const startLink = () => {
    detail = undefined;
    received = 0;
    current = {};
  };
  const ports: { -readonly [K in keyof Ports]: Ports[K] } = {
    ...node.ports,
    ...(session !== undefined ? { session: { current: async () => session ?? null } } : {}),
    ...(replay.browser !== undefined ? { browser: replay.browser } : {}),
    http: {
      get: (request) => replay.http.get(request),
      download: (request) => {
        // The streams take a while to arrive: time enough to load the joiner and the check of each file beside them.
        setImmediate(() => {
          preloadInspection();
          if (joiner.kind === 'builtin') preloadBuiltinJoiner();
        });
        let mine = 0;
        return replay.http.download({
          ...request,
          onProgress: (bytes) => {
            received += bytes - mine;
            mine = bytes;
            request.onProgress?.(bytes);
          },
        });
      },
    },
    ffmpeg: {
      join: (request) => {
        if (request.metadata !== undefined) current.title = request.metadata.title;
        return node.ports.ffmpeg.join({
          ...request,
          onStatistics: (statistics) => {
            detail = { kind: 'join', statistics };
            request.onStatistics(statistics);
          },
        });
      },
    },
  };
  ports.gallery = {
    save: async (tempPath, baseName) => {
      const name = await node.ports.gallery.save(tempPath, baseName);
      if (name !== null) {
        current.saved = path.resolve(settings.galleryDir, name);
        // On a line of its own, so a script can take it as it is; with --json the record carries it.
        if (!command.json) print(stdout, current.saved);
        else if (!command.quiet) print(human, current.saved);
      }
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
  let lastTransfer: Transfer | undefined;
  let lastPlainProgress = 0;
  store.subscribe(() => {
    if (command.quiet) return;
    const { status, progress, transfer } = store.getState().download;
    if (transfer !== undefined && detail?.kind !== 'join') {
      const { received: bytes, expected, bytesPerSecond, secondsLeft } = transfer;
      detail = { kind: 'download', bytes, expected, bytesPerSecond, secondsLeft };
    }
    const statistics = isStatistics(status);
    if (status !== lastStatus && !statistics) {
      lastStatus = status;
      lastProgress = progress;
      if (!isFinal(status)) print(human, status);
      return;
    }
    if (!statistics && progress === lastProgress && transfer === lastTransfer) return;
    lastStatus = status;
    lastProgress = progress;
    lastTransfer = transfer;
    if (tty) {
      human.write(`\r\x1b[2K${progressBar(progress, detail)}`);
      barShown = true;
    } else if (Date.now() - lastPlainProgress >= PLAIN_PROGRESS_EVERY_MS) {
      lastPlainProgress = Date.now();
      print(human, progressLine(progress, detail));
    }
  });

  let stoppedBy: StopSignal | undefined;
  const stopReading = new AbortController();
  let stopLookup: AbortController | undefined;

  /** The saved video of the post `link` leads to, when the folder holds one already; null otherwise. */
  const alreadySaved = async (link: string): Promise<{ path: string; title?: string } | null> => {
    stopLookup = new AbortController();
    replay.clear();
    replay.record();
    try {
      const client = new RedditClient(ports.http, {
        ...settings,
        timeoutMs: settings.networkTimeoutMs,
        log: ports.log,
        signal: stopLookup.signal,
        ...(session !== undefined ? { session } : {}),
      });
      const source = await findVideo(link, { client, log: ports.log, settings, signal: stopLookup.signal, ...(ports.browser ? { browser: ports.browser } : {}) });
      const id = source?.post?.id ?? source?.videoId;
      const found = id === undefined ? null : await findSaved(settings.galleryDir, id);
      return found === null ? null : { path: found, ...(source?.post?.title !== undefined ? { title: source.post.title } : {}) };
    } catch (error) {
      // The job meets the same failure on its own run and says it in its dialog.
      ports.log.debug(`looking for a saved copy: ${String(error)}`);
      return null;
    } finally {
      replay.replay();
    }
  };
  deps.onSignal((signal) => {
    if (stoppedBy !== undefined) {
      // A second signal: stop now. FFmpeg is killed on exit; the temporary folder goes with us.
      node.dispose();
      deps.exit(EXIT_CODES[signal]);
      return;
    }
    stoppedBy = signal;
    stopReading.abort();
    stopLookup?.abort();
    print(stderr, 'Cancelling... (press Ctrl-C again to quit at once)');
    store.dispatch(CancelDownloadAction());
  });

  let failed = 0;
  let count = 0;
  /** A link the stop came before: with --json it still gets its record, so a script knows what was not done. */
  const notStarted = (link: string) => {
    if (command.json) print(stdout, reportLine({ link, result: 'cancelled', path: null, title: null, sizes: { file: null, downloaded: 0 }, seconds: 0 }));
  };
  try {
    for await (const link of linksOf(command.links, deps.stdin, stopReading.signal)) {
      count++;
      if (stoppedBy !== undefined) {
        notStarted(link);
        continue;
      }
      startLink();
      const started = Date.now();
      if (command.skipExisting) {
        const saved = await alreadySaved(link);
        if (stoppedBy !== undefined) {
          notStarted(link);
          continue;
        }
        if (saved !== null) {
          if (!command.quiet) print(human, `Already saved, not downloaded again: ${link}`);
          if (command.json) print(stdout, reportLine({ link, result: 'skipped', path: saved.path, title: saved.title ?? null, sizes: { file: await sizeOf(saved.path), downloaded: 0 }, seconds: Math.round(Date.now() - started) / 1000 }));
          else print(stdout, saved.path);
          continue;
        }
      }
      if (!command.quiet) print(human, `Downloading ${link}`);
      const runEnded = finished(stops + 1);
      const shown = new Promise<void>((resolve) => (dialogShown = resolve));
      store.dispatch(StartDownloadAction(link, CONTEXT));
      await runEnded;
      // The job's last dialog reaches the dialog effect a moment after its end; a cancelled run shows none.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([shown, new Promise((resolve) => (timer = setTimeout(resolve, 10)))]);
      clearTimeout(timer);
      dialogShown = undefined;
      replay.clear();
      const saved = store.getState().download.status === 'Success';
      if (!saved) failed++;
      if (command.json) {
        const result = saved ? 'saved' : stoppedBy !== undefined ? 'cancelled' : 'failed';
        print(stdout, reportLine(await report(link, result, current, received, Date.now() - started)));
      }
    }
  } finally {
    clearBar();
    node.dispose();
  }
  if (stoppedBy !== undefined) return EXIT_CODES[stoppedBy];
  if (count === 0) {
    stderr.write('clipmarrow: no link given\n');
    return EXIT_USAGE;
  }
  return failed === 0 ? EXIT_OK : EXIT_FAILED;
}

/** The environment the run's settings are read from: the options of this run over the process's own. */
function runEnvironment(command: DownloadCommand, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    // A terminal user wants the prompt back once the file is saved; the app's pause before its dialog is for a screen.
    CLIPMARROW_SUCCESS_PAUSE_MS: env['CLIPMARROW_SUCCESS_PAUSE_MS'] || '0',
    ...(command.output !== undefined ? { CLIPMARROW_GALLERY: path.resolve(command.output) } : {}),
    ...(command.maxHeight !== undefined ? { CLIPMARROW_MAX_HEIGHT: String(command.maxHeight) } : {}),
    ...(command.cookies !== undefined ? { CLIPMARROW_COOKIES: path.resolve(command.cookies) } : {}),
  };
}

async function report(
  link: string,
  result: LinkReport['result'],
  run: { title?: string; saved?: string; error?: string },
  downloaded: number,
  ms: number,
): Promise<LinkReport> {
  const path = result === 'saved' ? (run.saved ?? null) : null;
  const file = path === null ? null : await sizeOf(path);
  return {
    link,
    result,
    path,
    title: run.title ?? null,
    sizes: { file, downloaded },
    seconds: Math.round(ms) / 1000,
    ...(result === 'failed' && run.error !== undefined ? { error: run.error } : {}),
  };
}

const sizeOf = (file: string): Promise<number | null> => fs.stat(file).then((s) => s.size, () => null);
