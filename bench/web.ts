// Web page benchmark: our web build against an empty Expo app of the same SDK, both exported the same way in
// this run (Metro's graph optimisation and tree shaking, brotli and gzip copies made at build time). Prints
// the JavaScript each sends (raw, gzip, brotli) and the time from opening the page to its first screen
// drawn (our download form; the empty app's one text), in Chromium at a phone's size over loopback, with the
// ratios to the empty app. Goal: at most 2 × on both.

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

/** The bytes of every script of a build, as sent raw and as its compressed copies. */
async function scriptWeight(dir: string): Promise<Weight> {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  const size = async (file: string, fallback: number) => stat(file).then((s) => s.size, () => fallback);
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await visit(full);
      else if (entry.name.endsWith('.js')) {
        const raw = (await stat(full)).size;
        total.raw += raw;
        total.gzip += await size(`${full}.gz`, raw);
        total.brotli += await size(`${full}.br`, raw);
      }
    }
  };
  await visit(dir);
  return total;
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
    await exportWeb(emptyApp, empty, log, join(ROOT, 'node_modules', '.bin', 'expo'));
  } catch (error) {
    console.error(output);
    throw error;
  }
  const weights = { ours: await scriptWeight(ours), empty: await scriptWeight(empty) };

  // Ours as the bridge serves it (the page with its settings, the rest through sirv); the empty app through sirv alone.
  const web = createWebApp({ root: ours, settings: readSettings({ CLIPMARROW_ADS: 'off' }) });
  const servers = {
    ours: await serve((req, res) => void web.handle(req, res, new URL(req.url ?? '/', 'http://bench'), () => null)),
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
        await page.goto(url, { waitUntil: 'commit' });
        const selector = which === 'ours' ? '[data-testid="download-form"]' : '[data-testid="empty-root"]';
        await page.locator(selector).waitFor({ state: 'visible', timeout: 30_000 });
        times[which].push(await page.evaluate(() => performance.now()));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    for (const { server } of Object.values(servers)) await new Promise((resolve) => server.close(resolve));
  }

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
  const rows = [
    ['JavaScript, raw', kb(weights.ours.raw), kb(weights.empty.raw), ratio(weights.ours.raw, weights.empty.raw)],
    ['JavaScript, gzip', kb(weights.ours.gzip), kb(weights.empty.gzip), ratio(weights.ours.gzip, weights.empty.gzip)],
    ['JavaScript, brotli', kb(weights.ours.brotli), kb(weights.empty.brotli), ratio(weights.ours.brotli, weights.empty.brotli)],
    [`open to first screen (median of ${RUNS})`, `${median(times.ours).toFixed(0)} ms`, `${median(times.empty).toFixed(0)} ms`, ratio(median(times.ours), median(times.empty))],
  ];
  console.log(['', 'Clipmarrow', 'empty Expo app', 'ratio'].join(' | '));
  for (const row of rows) console.log(row.join(' | '));
  const weightOk = weights.ours.brotli / weights.empty.brotli <= GOAL_RATIO;
  const timeOk = median(times.ours) / median(times.empty) <= GOAL_RATIO;
  console.log(`goal (at most ${GOAL_RATIO} ×): compressed JavaScript ${weightOk ? 'met' : 'not met'}, first screen ${timeOk ? 'met' : 'not met'}`);
}
