// Web page benchmark: our web build against an empty Expo app of the same SDK, both exported the same way in
// this run (Metro's graph optimisation and tree shaking, brotli and gzip copies made at build time). Prints
// the JavaScript each build holds and the part of it the first screen needs (the scripts the page asked for
// before it was drawn; the rest are chunks loaded on first need), raw, gzip and brotli, and the time from
// opening the page to its first screen drawn (our download form; the empty app's one text), in Chromium at a
// phone's size over loopback, with the ratios to the empty app. Goal: at most 2 × on the first screen's
// compressed JavaScript and on its time.

import { mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sirv from 'sirv';
import { createWebApp } from '../node/bridge/web_app';
import { exportWeb } from '../node/bridge/web_build';
import { readSettings } from '../src/settings';
import { launchBrowser, phonePage } from '../test/e2e/harness';
import { ROOT } from '../test/support/dash_fixture';
import type { Bench } from './bench';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const GOAL_RATIO = 2;
const WORK = join(ROOT, '.tmp', 'bench-web');
/**
 * The page is served as the bridge serves it to a page opened from its printed address: with a token (without
 * one it shows how to get in, not the app). Its one question (`/device/ping`) is answered "not found" here,
 * and the page goes on.
 */
const BENCH_TOKEN = 'bench-token';

const EMPTY_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'empty-expo-app', version: '1.0.0', main: 'index.js', private: true }),
  'app.json': JSON.stringify({ expo: { name: 'Empty', slug: 'empty', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    "const App = () => <View testID=\"empty-root\"><Text>Hello</Text></View>;",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

/** The empty app, with this project's installed packages: nothing is fetched. */
async function makeEmptyApp(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(EMPTY_APP)) await writeFile(join(dir, name), text);
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

interface Weight {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** The bytes of these scripts, as sent raw and as their compressed copies. */
async function weightOf(files: Iterable<string>): Promise<Weight> {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  const size = async (file: string, fallback: number) => stat(file).then((s) => s.size, () => fallback);
  for (const file of files) {
    const raw = (await stat(file)).size;
    total.raw += raw;
    total.gzip += await size(`${file}.gz`, raw);
    total.brotli += await size(`${file}.br`, raw);
  }
  return total;
}

/** Every script of a build. */
async function scriptsOf(dir: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await visit(full);
      else if (entry.name.endsWith('.js')) found.push(full);
    }
  };
  await visit(dir);
  return found;
}

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export const webBench: Bench = {
  name: 'web',
  async run() {
    try {
      await measure();
    } finally {
      // Nothing of the run stays behind: the builds are large, and the project's lint would read them.
      await rm(WORK, { recursive: true, force: true });
    }
  },
};

async function measure(): Promise<void> {
  const ours = join(WORK, 'ours');
  const emptyApp = join(WORK, 'empty-app');
  // Inside its project, where expo export puts a build by default.
  const empty = join(emptyApp, 'dist');
  await mkdir(WORK, { recursive: true });
  await makeEmptyApp(emptyApp);
  let output = '';
  const log = (text: string) => (output = (output + text).slice(-20000));
  try {
    await rm(ours, { recursive: true, force: true });
    await exportWeb(ROOT, ours, log);
    await exportWeb(emptyApp, empty, log, { expoBin: join(ROOT, 'node_modules', '.bin', 'expo'), fonts: {} });
  } catch (error) {
    console.error(output);
    throw error;
  }
  const weights = { ours: await weightOf(await scriptsOf(ours)), empty: await weightOf(await scriptsOf(empty)) };
  const roots = { ours, empty };
  // The scripts each page asked for before its first screen was drawn, as files of its build.
  const firstScripts = { ours: new Set<string>(), empty: new Set<string>() };

  // Ours as the bridge serves it (the page with its settings, the rest through sirv); the empty app through sirv alone.
  const web = createWebApp({ root: ours, settings: readSettings({ CLIPMARROW_ADS: 'off' }) });
  const servers = {
    ours: await serve((req, res) => void web.handle(req, res, new URL(req.url ?? '/', 'http://bench'), () => BENCH_TOKEN)),
    empty: await serve(sirv(empty, { etag: true, gzip: true, brotli: true, single: true })),
  };
  const browser = await launchBrowser();
  const times = { ours: [] as number[], empty: [] as number[] };
  try {
    // Side by side, one after the other in each round, so a slower moment of the machine costs both.
    for (let round = 0; round < RUNS; round++) {
      for (const which of ['empty', 'ours'] as const) {
        const { url } = servers[which];
        const { page, context } = await phonePage(browser, url);
        const asked: string[] = [];
        page.on('request', (request) => {
          if (request.resourceType() === 'script') asked.push(new URL(request.url()).pathname);
        });
        await page.goto(url, { waitUntil: 'commit' });
        const selector = which === 'ours' ? '[data-testid="download-form"]' : '[data-testid="empty-root"]';
        await page.locator(selector).waitFor({ state: 'visible', timeout: 30_000 });
        times[which].push(await page.evaluate(() => performance.now()));
        for (const pathname of asked) firstScripts[which].add(join(roots[which], decodeURIComponent(pathname)));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    for (const { server } of Object.values(servers)) await new Promise((resolve) => server.close(resolve));
  }

  const first = { ours: await weightOf(firstScripts.ours), empty: await weightOf(firstScripts.empty) };

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
  const weightRows = (label: string, w: { ours: Weight; empty: Weight }) =>
    (['raw', 'gzip', 'brotli'] as const).map((kind) => [`${label}, ${kind}`, kb(w.ours[kind]), kb(w.empty[kind]), ratio(w.ours[kind], w.empty[kind])]);
  const rows = [
    ...weightRows('all JavaScript of the build', weights),
    ...weightRows('JavaScript of the first screen', first),
    [`open to first screen (median of ${RUNS})`, `${median(times.ours).toFixed(0)} ms`, `${median(times.empty).toFixed(0)} ms`, ratio(median(times.ours), median(times.empty))],
  ];
  console.log(['', 'Clipmarrow', 'empty Expo app', 'ratio'].join(' | '));
  for (const row of rows) console.log(row.join(' | '));
  console.log(`(the first screen's scripts: ${firstScripts.ours.size} of ${(await scriptsOf(ours)).length}; the rest load on first need)`);
  const weightOk = first.ours.brotli / first.empty.brotli <= GOAL_RATIO;
  const timeOk = median(times.ours) / median(times.empty) <= GOAL_RATIO;
  console.log(`goal (at most ${GOAL_RATIO} ×): compressed JavaScript of the first screen ${weightOk ? 'met' : 'not met'}, time to first screen ${timeOk ? 'met' : 'not met'}`);
}
