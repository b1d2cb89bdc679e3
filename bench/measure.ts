// One measured run of one contender against the fake service: the bytes the server wrote, the time from the
// command's start to its exit, and what the saved file holds.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeForum } from '../test/support/fake_forum';
import { probe } from '../test/support/probe';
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
  /** The saved streams and length, e.g. "1080p+aac 60.0 s". */
  readonly output: string;
}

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
    const { streams, duration } = await probe(join(out, saved[0] ?? ''));
    const output = `${streams.map((s) => (s.codec_type === 'video' ? `${s.height}p` : s.codec_name)).join('+')} ${duration.toFixed(1)} s`;
    return {
      bytes: forum.totalBytes,
      wallMs: result.exitedAt - result.startedAt,
      networkMs: forum.lastWriteAt - first,
      beforeMs: first - result.startedAt,
      afterMs: result.exitedAt - forum.lastWriteAt,
      output,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
