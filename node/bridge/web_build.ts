// The web build behind `npm start`: made with `expo export -p web` when it is missing or older than its
// sources, into a folder of its own beside the old one that replaces it only when whole. Working folders carry
// their process's id in their name, so the ones a killed build left behind can be told apart and swept.

import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { addWebFonts } from './web_fonts';

const INPUT_DIRS = ['src', 'assets', 'public', 'babel'];
const INPUT_FILES = ['index.ts', 'app.json', 'app.config.js', 'app.config.ts', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'];
const STAMP = '.clipmarrow-build.json';
// Tests and test helpers do not go into the bundle.
const NOT_INPUT = /(\.test\.tsx?$|__tests__|[\\/]testing[\\/])/;

interface Fingerprint {
  readonly newest: number;
  readonly count: number;
}

/** What a build holds beyond Expo's export; a build stamped with another is made again. */
const BUILD_FORMAT = 'tree-shaken-precompressed-woff2-2';

async function walk(dir: string, into: { newest: number; count: number }): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (NOT_INPUT.test(full)) continue;
    if (entry.isDirectory()) await walk(full, into);
    else if (entry.isFile()) {
      into.newest = Math.max(into.newest, (await fs.stat(full)).mtimeMs);
      into.count++;
    }
  }
}

/** The newest change among the build's inputs, and how many there are (a deleted file changes the count). */
export async function inputFingerprint(projectRoot: string): Promise<Fingerprint> {
  const into = { newest: 0, count: 0 };
  for (const dir of INPUT_DIRS) await walk(path.join(projectRoot, dir), into);
  for (const file of INPUT_FILES) {
    try {
      into.newest = Math.max(into.newest, (await fs.stat(path.join(projectRoot, file))).mtimeMs);
      into.count++;
    } catch {
      // not in this project
    }
  }
  return into;
}

export async function buildIsCurrent(projectRoot: string, outDir: string): Promise<boolean> {
  if (!existsSync(path.join(outDir, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(outDir, STAMP), 'utf8')) as Fingerprint & { format?: string };
    const now = await inputFingerprint(projectRoot);
    return stamp.format === BUILD_FORMAT && stamp.newest === now.newest && stamp.count === now.count;
  } catch {
    return false;
  }
}

/**
 * Metro's whole-graph pass and tree shaking for the export: modules and exports nothing imports are left
 * out (react-native-paper's and rxjs's unused parts above all), about a fifth of the bundle.
 */
export const EXPORT_ENV: Readonly<Record<string, string>> = {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

function run(command: string, args: readonly string[], cwd: string, log: (text: string) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...EXPORT_ENV } });
    child.stdout.setEncoding('utf8').on('data', log);
    child.stderr.setEncoding('utf8').on('data', log);
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** A new working folder beside `outDir`, named for this process: `<outDir>.<kind>-<pid>-<random>`. */
const workDir = (outDir: string, kind: 'building' | 'old') => fs.mkdtemp(`${outDir}.${kind}-${process.pid}-`);

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the working folders beside `outDir` whose build process is gone (killed mid-build, say). */
export async function sweepLeftovers(outDir: string): Promise<void> {
  const prefix = `${path.basename(outDir)}.`;
  const pattern = /^(?:building|old)-(\d+)-/;
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(outDir));
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      if (!name.startsWith(prefix)) return;
      const match = pattern.exec(name.slice(prefix.length));
      if (!match || processIsAlive(Number(match[1]))) return;
      await fs.rm(path.join(path.dirname(outDir), name), { recursive: true, force: true });
    }),
  );
}

/**
 * Puts the finished folder `work` in place of `outDir`. Two builds may finish at the same moment: each
 * moves whatever is at `outDir` aside under a name of its own and tries again, so one whole build ends up
 * there and neither fails on the other's folder.
 */
export async function replaceDir(work: string, outDir: string): Promise<void> {
  const aside: string[] = [];
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rename(work, outDir);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 20) throw error;
      }
      // An empty folder of our own is a name no other build picks; a folder moves onto an empty one.
      const old = await workDir(outDir, 'old');
      aside.push(old);
      try {
        await fs.rename(outDir, old);
      } catch (error) {
        // The other build moved it first.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  } finally {
    await Promise.all(aside.map((old) => fs.rm(old, { recursive: true, force: true })));
  }
}

/** Files worth compressing: text, and the fonts that are not compressed already (WOFF2 is). */
const COMPRESSIBLE = /\.(js|mjs|css|json|map|svg|txt|webmanifest|ttf|otf|ico)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the build, at the highest
 * settings: done once per build, so no request pays for it. index.html is left as it is: the bridge writes
 * the settings into it for every request.
 */
export async function precompress(dir: string): Promise<number> {
  let written = 0;
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await visit(full);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) {
        const bytes = await fs.readFile(full);
        if (bytes.length < MIN_BYTES) continue;
        const [br, gz] = await Promise.all([
          brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gzipped(bytes, { level: 9 }),
        ]);
        // A copy no smaller than the file would only cost the browser its decoding.
        if (br.length < bytes.length) await fs.writeFile(`${full}.br`, br);
        if (gz.length < bytes.length) await fs.writeFile(`${full}.gz`, gz);
        written++;
      }
    }
  };
  await visit(dir);
  return written;
}

export interface ExportOptions {
  /** The Expo CLI to run; the project's own by default. */
  readonly expoBin?: string;
  /** The faces to serve as WOFF2 (family to TrueType file); the app's own by default. */
  readonly fonts?: Readonly<Record<string, string>>;
}

/**
 * `expo export -p web` of the project at `projectRoot` into `outDir`, as the bridge's build makes it: with the
 * app's fonts as WOFF2 declared in the page, and brotli and gzip copies.
 */
export async function exportWeb(projectRoot: string, outDir: string, log: (text: string) => void, options: ExportOptions = {}): Promise<void> {
  const expoBin = options.expoBin ?? path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const code = await run(expoBin, ['export', '-p', 'web', '--output-dir', outDir], projectRoot, log);
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`the web build failed (expo export ended with ${code}); its output is above`);
  }
  await addWebFonts(projectRoot, outDir, options.fonts);
  await precompress(outDir);
}

/** Builds the web app into `outDir`; the old build stays in place until the new one is complete. */
export async function buildWeb(projectRoot: string, outDir: string, log: (text: string) => void): Promise<void> {
  const fingerprint = await inputFingerprint(projectRoot);
  await fs.mkdir(path.dirname(outDir), { recursive: true });
  await sweepLeftovers(outDir);
  const work = await workDir(outDir, 'building');
  try {
    await exportWeb(projectRoot, work, log);
    await fs.writeFile(path.join(work, STAMP), JSON.stringify({ ...fingerprint, format: BUILD_FORMAT }));
    await replaceDir(work, outDir);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
