// FFmpeg as a child process: the argument array as it is, statistics from its -progress output.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { streamCopyArgs } from '../../src/effects/ffmpeg_command';
import type { FFmpegPort, FFmpegStatistics, StreamCopyRequest } from '../../src/platform/types';
import { UserFacingError } from '../../src/utils/errors';

const running = new Set<ChildProcess>();
// FFmpeg runs in a process group of its own (so a terminal's Ctrl-C reaches only us); stop it when we go.
process.once('exit', () => {
  for (const child of running) killGroup(child);
});

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** CLIPMARROW_FFMPEG, else ffmpeg on PATH, else the one that ships in an npm package; null when none. */
export function resolveFfmpegPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env['CLIPMARROW_FFMPEG'];
  if (configured !== undefined && configured !== '') return configured;
  const found = onPath('ffmpeg', env);
  if (found !== null) return found;
  try {
    return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch {
    return null;
  }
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
    running.add(child);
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
      running.delete(child);
      signal?.removeEventListener('abort', abort);
      if (error.code === 'ENOENT' || error.code === 'EACCES') {
        reject(
          new UserFacingError(
            `FFmpeg could not be started (${ffmpegPath}). Install FFmpeg, or set CLIPMARROW_FFMPEG to its path, and try again.`,
            error.message,
          ),
        );
      } else {
        resolve({ code: -1, errors: error.message });
      }
    });
    child.on('close', (code) => {
      running.delete(child);
      signal?.removeEventListener('abort', abort);
      resolve({ code: code ?? -1, errors });
    });
  });
}

/**
 * FFmpeg checks certificates only when given the authorities to trust: the same ones as Node's own,
 * NODE_EXTRA_CA_CERTS included, written once to a file of this process.
 */
let bundle: string | null = null;
export function caBundlePath(env: NodeJS.ProcessEnv = process.env): string {
  if (bundle !== null) return bundle;
  const extra = env['NODE_EXTRA_CA_CERTS'];
  const pems = [...tls.rootCertificates, ...(extra ? [readFileSync(extra, 'utf8')] : [])];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'clipmarrow-ca-'));
  const file = path.join(dir, 'ca.pem');
  writeFileSync(file, pems.join('\n'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  bundle = file;
  return file;
}

export function createFfmpegAdapter(options: { ffmpegPath: string | null; log?: (line: string) => void }) {
  return {
    async streamCopy(request: StreamCopyRequest): Promise<number> {
      if (options.ffmpegPath === null) {
        throw new UserFacingError('FFmpeg was not found. Install FFmpeg, or set CLIPMARROW_FFMPEG to its path, and try again.');
      }
      const args = streamCopyArgs(request, { caFile: caBundlePath() });
      const result = await runFfmpeg(options.ffmpegPath, args, request.onStatistics, request.signal);
      if (result.code !== 0 && result.errors !== '') options.log?.(`ffmpeg: ${result.errors.trim()}`);
      return result.code;
    },
  } satisfies FFmpegPort;
}
