// The phone's joiner run as the phone runs it: src/platform/native/mp4_join.ts bundled with mediabunny into
// one script, after the web-streams polyfill Expo's Metro puts at the top of every native bundle
// (expo/virtual/streams.js), both evaluated in a Node VM context that holds only what the phone's
// JavaScript has.
//
// What the context has: the ECMAScript built-ins a fresh V8 context brings (Hermes implements the same
// language library: typed arrays, DataView, Promise, Map/Set, WeakMap/WeakRef, Proxy/Reflect, BigInt,
// Intl), less the ones Hermes does not ship (WebAssembly, SharedArrayBuffer, Atomics,
// FinalizationRegistry), plus what React Native's runtime installs before the app's code: timers,
// setImmediate, queueMicrotask, console, performance.now, AbortController and AbortSignal.
// What it leaves out, because neither Hermes nor React Native provides it: WritableStream, ReadableStream,
// TransformStream (the polyfill brings these), Blob and File as the web has them (React Native's Blob has
// no arrayBuffer() or stream()), TextEncoder, TextDecoder, TextDecoderStream, CompressionStream,
// structuredClone, MessageChannel, Worker, crypto, fetch's Response, URL with full parsing, the WebCodecs
// classes, OffscreenCanvas, and every Node built-in (Buffer, process, require).
// Each input and the output are the caller's, as on the phone: byte readers and a writer handed in.

import { build } from 'esbuild';
import { closeSync, fstatSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import type { ByteReader, ByteWriter, JoinProgress, Mp4JoinRequest } from '../../src/platform/native/mp4_join';

const ROOT = path.resolve(__dirname, '../..');

/** Globals a fresh V8 context has that Hermes does not. */
export const NOT_IN_HERMES = ['WebAssembly', 'SharedArrayBuffer', 'Atomics', 'FinalizationRegistry'] as const;

/** Globals the phone's code must not count on, checked absent in the context before anything runs. */
export const ABSENT = [
  ...NOT_IN_HERMES,
  'Blob', 'File', 'TextEncoder', 'TextDecoder', 'TextDecoderStream', 'CompressionStream', 'structuredClone',
  'MessageChannel', 'Worker', 'crypto', 'Response', 'URL', 'Buffer', 'process', 'require',
  'VideoDecoder', 'AudioDecoder', 'VideoEncoder', 'AudioEncoder', 'OffscreenCanvas',
] as const;

type JoinMp4 = (request: Mp4JoinRequest) => Promise<JoinProgress>;

let bundled: Promise<string> | undefined;

/** The joiner and mediabunny in one script, as Metro would put them in the app's bundle. */
function joinerScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(ROOT, 'src/platform/native/mp4_join.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'phoneJoiner',
    // Metro's resolution for a native bundle: the "react-native" and "browser" fields, whose map drops
    // mediabunny's Node file access (esbuild applies that map only on its browser platform).
    platform: 'browser',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    target: 'es2020',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundled;
}

export interface HermesContext {
  readonly context: vm.Context;
  readonly joinMp4: JoinMp4;
  /** A Uint8Array of the context's own realm, as the phone's readers hand out. */
  bytes(length: number): Uint8Array;
}

export async function hermesContext(options: { polyfill?: boolean } = {}): Promise<HermesContext> {
  const script = await joinerScript();
  const context = vm.createContext({});
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  for (const name of NOT_IN_HERMES) delete global[name];
  Object.assign(global, {
    setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate, queueMicrotask,
    console, performance: { now: () => performance.now() }, AbortController, AbortSignal,
  });
  const present = ABSENT.filter((name) => name in global);
  if (present.length > 0) throw new Error(`the Hermes-like context has ${present.join(', ')}`);
  if (options.polyfill !== false) {
    vm.runInContext(readFileSync(path.join(ROOT, 'node_modules/expo/virtual/streams.js'), 'utf8'), context, { filename: 'expo/virtual/streams.js' });
  }
  vm.runInContext(script, context, { filename: 'mp4_join.bundle.js' });
  const joiner = global.phoneJoiner as { joinMp4: JoinMp4 };
  const ContextUint8Array = global.Uint8Array as Uint8ArrayConstructor;
  return { context, joinMp4: joiner.joinMp4, bytes: (length) => new ContextUint8Array(length) };
}

function reader(hermes: HermesContext, file: string): ByteReader & { close(): void } {
  const fd = openSync(file, 'r');
  return {
    size: fstatSync(fd).size,
    read(start, end) {
      const bytes = hermes.bytes(end - start);
      readSync(fd, bytes, 0, bytes.length, start);
      return bytes;
    },
    close: () => closeSync(fd),
  };
}

function writer(file: string): ByteWriter & { done(): void } {
  const fd = openSync(file, 'w');
  let open = true;
  return {
    write: (position, data) => void writeSync(fd, data, 0, data.length, position),
    close() {},
    done() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Joins the files at these paths in the Hermes-like context, every file closed afterwards. */
export async function joinInHermes(
  hermes: HermesContext,
  videoPath: string,
  audioPath: string | undefined,
  outputPath: string,
  onProgress?: (progress: JoinProgress) => void,
): Promise<JoinProgress> {
  const video = reader(hermes, videoPath);
  const audio = audioPath !== undefined ? reader(hermes, audioPath) : undefined;
  const output = writer(outputPath);
  try {
    return await hermes.joinMp4({ video, ...(audio !== undefined ? { audio } : {}), output, ...(onProgress !== undefined ? { onProgress } : {}) });
  } finally {
    video.close();
    audio?.close();
    output.done();
  }
}
