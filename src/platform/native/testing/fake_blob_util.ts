// react-native-blob-util for tests in Node: a scripted server behind a native side that behaves like the
// library's, over real files. Like the native code it writes every body into the file it is given (a
// refusal's and a redirect's too), sends the answer's state before its body, reports progress as the body
// comes in (a body of unknown length as 0 bytes until it ends), and stops writing once cancelled.

import fs from 'node:fs';

export interface Answer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body in the pieces it arrives in. */
  readonly chunks?: readonly (string | Buffer)[];
  /** The library's "timed out" mark on an answer. */
  readonly timeout?: boolean;
  /** Sends this many pieces (0: not even the answer's head) and then nothing more. */
  readonly stallAfter?: number;
  /** Pause before each piece. */
  readonly gapMs?: number;
}

export type Step = Answer | Error;

export interface Call {
  readonly options: Record<string, unknown>;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: unknown;
}

type ProgressListener = (received: number, total: number) => void;
type StateListener = (state: unknown) => void;

export const server = {
  calls: [] as Call[],
  /** Indexes (into `calls`) of the tasks cancelled. */
  cancels: [] as number[],
  script: [] as Step[],
  /** Answers by address, for requests the script does not answer. */
  routes: {} as Record<string, Step>,
  /**
   * Android reports a body of unknown length once more as it ends, with its size; iOS reports it as 0 bytes
   * to the end.
   */
  reportsUnknownLengthAtEnd: true,
  reset(): void {
    this.calls = [];
    this.cancels = [];
    this.script = [];
    this.routes = {};
    this.reportsUnknownLengthAtEnd = true;
  },
};

/** Other tasks' state events, which the library hands to every task's listener as well. */
const stateListeners = new Set<StateListener>();
let nextTask = 1;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startTask(options: Record<string, unknown>, method: string, url: string, headers: Record<string, string>, body?: unknown) {
  const index = server.calls.length;
  server.calls.push({ options: { ...options }, method, url, headers: { ...headers }, ...(body !== undefined ? { body } : {}) });
  const step = server.script.shift() ?? server.routes[url];
  const taskId = `task-${nextTask++}`;
  let cancelled = false;
  let onProgress: ProgressListener = () => {};
  let onState: StateListener | null = null;
  let reject: (error: unknown) => void = () => {};

  const run = async (resolve: (value: unknown) => void): Promise<void> => {
    await pause(0);
    if (step === undefined) throw new Error(`no answer scripted for ${url}`);
    if (step instanceof Error) throw step;
    const stallAfter = step.stallAfter ?? Infinity;
    if (stallAfter === 0 || cancelled) return;
    const state = { taskId, state: '2', status: step.status, headers: step.headers ?? {}, timeout: step.timeout ?? false };
    for (const listener of stateListeners) listener(state);
    const length = Number(step.headers?.['Content-Length'] ?? step.headers?.['content-length'] ?? NaN);
    const total = Number.isInteger(length) ? length : -1;
    const path = typeof options['path'] === 'string' ? options['path'] : null;
    // overwrite is true unless the options say otherwise, as in the library.
    if (path !== null) fs.writeFileSync(path, '', { flag: options['overwrite'] === false ? 'a' : 'w' });
    const pieces = (step.chunks ?? []).map((c) => (typeof c === 'string' ? Buffer.from(c) : c));
    let received = 0;
    for (const [n, piece] of pieces.entries()) {
      if (n >= stallAfter) return;
      await pause(step.gapMs ?? 1);
      if (cancelled) return;
      if (path !== null) fs.appendFileSync(path, piece);
      received += piece.length;
      onProgress(total >= 0 ? received : 0, total);
    }
    if (pieces.length >= stallAfter) return;
    if (total < 0 && server.reportsUnknownLengthAtEnd && pieces.length > 0) onProgress(received, received);
    const text = Buffer.concat(pieces).toString('utf8');
    resolve({ taskId, info: () => state, text: () => text, path: () => path });
  };

  const promise = new Promise((resolve, rej) => {
    reject = rej;
    run(resolve).catch(rej);
  });
  return Object.assign(promise, {
    taskId,
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      server.cancels.push(index);
      if (onState !== null) stateListeners.delete(onState);
      reject(Object.assign(new Error('canceled'), { name: 'ReactNativeBlobUtilCanceledFetchError' }));
    },
    progress: (...args: unknown[]) => {
      onProgress = args[args.length - 1] as ProgressListener;
      return promise;
    },
    stateChange: (listener: StateListener) => {
      onState = listener;
      stateListeners.add(listener);
      const forget = () => stateListeners.delete(listener);
      promise.then(forget, forget);
      return promise;
    },
  });
}

const fakeFs = {
  async stat(path: string) {
    // Android answers the size as text.
    return { path, size: String(fs.statSync(path).size), type: 'file' };
  },
  async unlink(path: string): Promise<void> {
    // Like Android's: removing what is not there is an error.
    fs.rmSync(path);
  },
  async appendFile(path: string, data: string, encoding: string): Promise<number> {
    if (encoding !== 'uri') throw new Error(`appendFile with ${encoding} is not faked`);
    const content = fs.readFileSync(data);
    fs.appendFileSync(path, content);
    return content.length;
  },
};

export const blobUtil = {
  __esModule: true,
  default: {
    config: (options: Record<string, unknown>) => ({
      fetch: (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => startTask(options, method, url, headers, body),
    }),
    fs: fakeFs,
  },
};
