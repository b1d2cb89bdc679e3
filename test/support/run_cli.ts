// Runs the real `clipmarrow` command as a child process, the way a user's shell would.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './dash_fixture';

export const CLI = join(ROOT, 'bin', 'clipmarrow.js');

export interface CliResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** stdout and stderr as one text, for looking up a dialog wherever it was printed. */
  readonly output: string;
}

export interface CliRun {
  readonly child: ChildProcess;
  readonly done: Promise<CliResult>;
  /** Resolves when the output so far matches. */
  waitFor(pattern: RegExp): Promise<void>;
}

/** The mutation check's active change, so that the command it runs is the changed one (npm run mutate). */
const mutantUnderTest = (): Record<string, string> => {
  const id = process.env['__STRYKER_ACTIVE_MUTANT__'];
  return id === undefined ? {} : { __STRYKER_ACTIVE_MUTANT__: id };
};

/** `input`: the command's standard input, a text piped in whole or a file it is redirected from (none unless given). */
export function startCli(args: readonly string[], env: Readonly<Record<string, string>>, input?: string | { file: string }): CliRun {
  const fd = typeof input === 'object' ? openSync(input.file, 'r') : undefined;
  const child = spawn(process.execPath, [CLI, ...args], {
    cwd: ROOT,
    // Only what the command needs: nothing from the developer's own settings leaks in.
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...mutantUnderTest(), ...env } as Record<string, string> as NodeJS.ProcessEnv,
    stdio: [fd ?? (input === undefined ? 'ignore' : 'pipe'), 'pipe', 'pipe'],
  });
  if (fd !== undefined) closeSync(fd);
  if (typeof input === 'string') child.stdin?.end(input);
  let stdout = '';
  let stderr = '';
  let output = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const check = () => {
    for (const w of [...waiters]) {
      if (w.pattern.test(output)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    output += text;
    check();
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
    output += text;
    check();
  });
  const done = new Promise<CliResult>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      for (const w of waiters.splice(0)) w.resolve();
      resolve({ code, signal, stdout, stderr, output });
    });
  });
  return {
    child,
    done,
    waitFor: (pattern) =>
      new Promise<void>((resolve) => {
        waiters.push({ pattern, resolve });
        check();
      }),
  };
}

export function runCli(args: readonly string[], env: Readonly<Record<string, string>>): Promise<CliResult> {
  return startCli(args, env).done;
}

/**
 * Checks the command's exit code; when it is not the one expected, fails with everything the command printed,
 * so a failure in CI says what went wrong without a rerun.
 */
export function expectExit(result: CliResult, code: number): void {
  if (result.code === code) return;
  const how = result.signal !== null ? `signal ${result.signal}` : `code ${String(result.code)}`;
  throw new Error(`clipmarrow exited with ${how}, not ${code}.\n--- stdout ---\n${result.stdout}\n--- stderr ---\n${result.stderr}`);
}

/** Runs `check` and, when it throws, adds the command's output to the failure. */
export async function withOutput<T>(result: CliResult, check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Error) error.message += `\n--- clipmarrow stdout ---\n${result.stdout}\n--- clipmarrow stderr ---\n${result.stderr}`;
    throw error;
  }
}
