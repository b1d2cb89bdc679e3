// One measured run of one contender against the fake service: the bytes the server wrote, the time from the
// command's start to its exit, and what the saved file holds.

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FakeForum } from '../test/support/fake_forum';
import type { Contender, RunContext } from './contenders';
import { timedRun } from './timed_run';

export interface Sample {
  readonly bytes: number;
  readonly wallMs: number;
  /** First request in to last byte out, as the server saw it. */
  readonly networkMs: number;
  /** The command's start to its first request: starting up and finding the video. */
  readonly beforeMs: number;
  /** The last byte sent to the command's exit: joining and saving. */
  readonly afterMs: number;
  /** The saved streams and length, e.g. "1080p+aac@128k 60.0 s". */
  readonly output: string;
  /** The saved video's height and audio's rate in kbit/s; 0 for a stream that is not there. */
  readonly height: number;
  readonly audioKbps: number;
  /** The requests the server answered, in order: "403 .json → 200 .rss → ...". */
  readonly route: string;
}

const run = promisify(execFile);

/** What the saved file holds, with the audio's rate: two peers may pick different audio renditions. */
async function describeSaved(path: string): Promise<{ output: string; height: number; audioKbps: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  const { format, streams } = JSON.parse(stdout) as {
    format: { duration: string };
    streams: { codec_type: string; codec_name: string; height?: number; bit_rate?: string }[];
  };
  const kbps = (s: { bit_rate?: string }) => Math.round(Number(s.bit_rate ?? 0) / 1000);
  const kinds = streams.map((s) => (s.codec_type === 'video' ? `${s.height ?? '?'}p` : `${s.codec_name}@${kbps(s)}k`));
  const audio = streams.find((s) => s.codec_type === 'audio');
  return {
    output: `${kinds.join('+')} ${Number(format.duration).toFixed(1)} s`,
    height: streams.find((s) => s.codec_type === 'video')?.height ?? 0,
    audioKbps: audio === undefined ? 0 : kbps(audio),
  };
}

/** A request's path without its query, shortened to what tells the lookup's steps apart. */
const step = (path: string): string => {
  const bare = path.split('?')[0] ?? path;
  if (bare.endsWith('/.json')) return '.json';
  if (bare.endsWith('/.rss')) return '.rss';
  if (/\/comments\//.test(bare)) return 'page';
  return bare.split('/').filter(Boolean).pop() ?? '/';
};

export interface Attempt {
  readonly contender: Contender;
  readonly input: string;
  readonly forum: FakeForum;
  readonly ctx: RunContext;
  readonly limitMs: number;
}

export async function measure({ contender, input, forum, ctx, limitMs }: Attempt): Promise<Sample> {
  const out = mkdtempSync(join(ctx.work, 'out-'));
  try {
    const { args, env } = contender.command(input, out, ctx);
    forum.resetCounters();
    const result = await timedRun(args, env, limitMs);
    const saved = readdirSync(out).filter((name) => name.endsWith('.mp4'));
    if (result.timedOut) throw new Error(`${contender.name}: stopped after ${(limitMs / 1000).toFixed(0)} s\n${result.log.slice(-1500)}`);
    if (result.code !== 0 || saved.length !== 1) {
      throw new Error(`${contender.name} failed (exit ${result.code}, ${saved.length} files saved):\n${result.log.slice(-1500)}`);
    }
    const first = forum.requests[0]?.at ?? result.startedAt;
    const { output, height, audioKbps } = await describeSaved(join(out, saved[0] ?? ''));
    const route = forum.requests.map((r) => `${r.status ?? '-'} ${step(r.path)}`).join(' → ');
    return {
      bytes: forum.totalBytes,
      wallMs: result.exitedAt - result.startedAt,
      networkMs: forum.lastWriteAt - first,
      beforeMs: first - result.startedAt,
      afterMs: result.exitedAt - forum.lastWriteAt,
      output,
      height,
      audioKbps,
      route,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
