// Runs one command of a benchmark to its exit, under a time limit. The clock stops when the process exits,
// the same moment for every contender. A command that outlives its limit is killed with all it started
// (its own process group), so a stuck download never holds the benchmark up or lingers after it.

import { spawn, type ChildProcess } from 'node:child_process';

export interface TimedResult {
  readonly code: number | null;
  /** Set when the time limit ended the command. */
  readonly timedOut: boolean;
  /** performance.now() at the start and at the exit. */
  readonly startedAt: number;
  readonly exitedAt: number;
  /** stdout and stderr together, for the report of a failure. */
  readonly log: string;
}

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

// A benchmark stopped by Ctrl-C or an error takes its commands with it.
process.once('exit', () => {
  for (const child of running) killGroup(child);
});

export function timedRun(args: readonly string[], env: Readonly<Record<string, string>>, limitMs: number): Promise<TimedResult> {
  const [program = '', ...rest] = args;
  return new Promise<TimedResult>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, rest, {
      // Only what the command needs: nothing from the developer's own settings leaks in.
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...env } as Record<string, string> as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    let log = '';
    let exitedAt: number | undefined;
    let timedOut = false;
    const take = (text: string) => {
      // The end of the output is what explains a failure; keep it bounded.
      log = (log + text).slice(-20_000);
    };
    child.stdout?.setEncoding('utf8').on('data', take);
    child.stderr?.setEncoding('utf8').on('data', take);
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, limitMs);
    child.on('exit', () => (exitedAt ??= performance.now()));
    child.on('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      running.delete(child);
      // A helper it started that still holds a pipe open must not outlive the run either.
      killGroup(child);
      resolve({ code, timedOut, startedAt: started, exitedAt: exitedAt ?? performance.now(), log });
    });
  });
}
