// FFmpeg as a child process: the argument array as it is, statistics from its -progress output. It joins two
// local files, so it opens no network connection and needs no trust settings of its own.

import { spawn, type ChildProcess } from 'node:child_process';
import { joinArgs } from '../../src/effects/ffmpeg_command';
import type { FFmpegPort, FFmpegStatistics, JoinRequest, JoinResult } from '../../src/platform/types';
import { UserFacingError } from '../../src/utils/errors';
import { joinedDurations } from '../../src/platform/native/join_answers';
import { inspectFile } from './files';

const INSTALL_HINT = 'Install FFmpeg (on Debian or Ubuntu: sudo apt install ffmpeg), or set CLIPMARROW_FFMPEG to its path, and try again.';

// FFmpeg runs in a process group of its own, so a terminal's Ctrl-C reaches only us and we stop it in order.
// The price is that it no longer dies with us, so every way this process ends kills the groups still running:
// a normal exit, a fatal exception, and the signals that end a process. A SIGKILLed parent cannot be caught;
// then FFmpeg, reading two finite local files, ends on its own within a second or so, and what it wrote stays
// in a documents folder that the next start sweeps away.
const running = new Set<ChildProcess>();
const ENDING_SIGNALS = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

const killAll = () => {
  for (const child of running) killGroup(child);
};

function onEndingSignal(signal: NodeJS.Signals): void {
  killAll();
  // When nobody else handles the signal, it would have ended the process: let it do that still. Ours runs
  // first (prepended), so a handler of the process's own added with once() is still counted here: asked
  // after it, the count would miss it, and the signal would end the process before that handler's clean-up.
  if (process.listenerCount(signal) === 1) {
    unwatch();
    process.kill(process.pid, signal);
  }
}

let watching = false;
function watch(): void {
  if (watching) return;
  watching = true;
  process.on('exit', killAll);
  process.on('uncaughtExceptionMonitor', killAll);
  for (const signal of ENDING_SIGNALS) process.prependListener(signal, onEndingSignal);
}

// Only while FFmpeg runs: a listener of ours must not keep a signal from ending a process that runs none.
function unwatch(): void {
  if (!watching) return;
  watching = false;
  process.off('exit', killAll);
  process.off('uncaughtExceptionMonitor', killAll);
  for (const signal of ENDING_SIGNALS) process.off(signal, onEndingSignal);
}

function track(child: ChildProcess): () => void {
  running.add(child);
  watch();
  return () => {
    running.delete(child);
    if (running.size === 0) unwatch();
  };
}

const number = (text: string | undefined): number => {
  const value = parseFloat(text ?? '');
  return Number.isFinite(value) ? value : 0;
};

/** One block of FFmpeg's -progress output as the seven statistics values. */
export function toStatistics(fields: ReadonlyMap<string, string>): FFmpegStatistics {
  return {
    time: Math.round(number(fields.get('out_time_us')) / 1000),
    size: number(fields.get('total_size')),
    bitrate: number(fields.get('bitrate')),
    speed: number(fields.get('speed')),
    videoFrameNumber: number(fields.get('frame')),
    videoQuality: number(fields.get('stream_0_0_q')),
    videoFps: number(fields.get('fps')),
  };
}

export interface FfmpegRunResult {
  readonly code: number;
  /** The end of what FFmpeg wrote to stderr, for the debug log. */
  readonly errors: string;
}

/** Runs FFmpeg with `args`, reporting each statistics block; aborting kills it. */
export function runFfmpeg(
  ffmpegPath: string,
  args: readonly string[],
  onStatistics: (s: FFmpegStatistics) => void,
  signal?: AbortSignal,
): Promise<FfmpegRunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpegPath,
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1', ...args],
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    const untrack = track(child);
    const abort = () => killGroup(child);
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted) abort();

    let fields = new Map<string, string>();
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const eq = line.indexOf('=');
        if (eq < 0) continue;
        const key = line.slice(0, eq).trim();
        fields.set(key, line.slice(eq + 1).trim());
        if (key === 'progress') {
          onStatistics(toStatistics(fields));
          fields = new Map();
        }
      }
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-4000);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      untrack();
      signal?.removeEventListener('abort', abort);
      if (error.code === 'ENOENT' || error.code === 'EACCES') {
        reject(
          new UserFacingError(
            `FFmpeg could not be started (${ffmpegPath}). ${INSTALL_HINT}`,
            error.message,
          ),
        );
      } else {
        resolve({ code: -1, errors: error.message });
      }
    });
    child.on('close', (code) => {
      untrack();
      signal?.removeEventListener('abort', abort);
      resolve({ code: code ?? -1, errors });
    });
  });
}

/** Each stream's duration as the joined file reads back; undefined when it does not read back whole. */
export async function fileDurations(file: string): Promise<JoinResult['durations']> {
  return joinedDurations(await inspectFile(file));
}

export function createFfmpegAdapter(options: { ffmpegPath: string | null; log?: (line: string) => void }) {
  return {
    async join(request: JoinRequest): Promise<JoinResult> {
      if (options.ffmpegPath === null) throw new UserFacingError(`FFmpeg was not found. ${INSTALL_HINT}`);
      const result = await runFfmpeg(options.ffmpegPath, joinArgs(request), request.onStatistics, request.signal);
      if (result.code !== 0) {
        if (result.errors !== '') options.log?.(`ffmpeg: ${result.errors.trim()}`);
        return { code: result.code };
      }
      const durations = await fileDurations(request.outputPath);
      return durations !== undefined ? { code: 0, durations } : { code: 0 };
    },
  } satisfies FFmpegPort;
}
