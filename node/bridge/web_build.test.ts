// The web build: putting a finished build in place, on real folders (builds that finish at the same moment
// must each succeed and leave one whole build behind, never a mix, a gap or their leftovers); the first
// screen's JavaScript against its budget, in the build the suite made; and valibot as the build rewrites it.

import { transformFileSync } from '@babel/core';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../../src/settings';
import { launchBrowser, phonePage } from '../../test/e2e/harness';
import { WEB_BUILD_DIR } from './main';
import { createWebApp } from './web_app';
import { buildIsCurrent, replaceDir, sweepLeftovers } from './web_build';

const ROOT = path.join(__dirname, '..', '..');

let parent: string;

beforeEach(async () => {
  parent = await fs.mkdtemp(path.join(os.tmpdir(), 'clipmarrow-web-build-'));
});

afterEach(async () => {
  await fs.rm(parent, { recursive: true, force: true });
});

/** A build folder whose every file names the build, so a mix of two shows. */
async function build(dir: string, label: string): Promise<void> {
  await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), label);
  await fs.writeFile(path.join(dir, 'assets', 'app.js'), label);
}

async function labels(dir: string): Promise<string[]> {
  return Promise.all(['index.html', path.join('assets', 'app.js')].map((file) => fs.readFile(path.join(dir, file), 'utf8')));
}

test('builds that finish together all succeed and leave one of them whole', async () => {
  const out = path.join(parent, 'web');
  await build(out, 'the old build');
  for (let round = 0; round < 20; round++) {
    const works = Array.from({ length: 4 }, (_, n) => path.join(parent, `web.building-${round}-${n}`));
    await Promise.all(works.map((work, n) => build(work, `build ${round}-${n}`)));
    await Promise.all(works.map((work) => replaceDir(work, out)));
    const [page, script] = await labels(out);
    expect(page).toMatch(new RegExp(`^build ${round}-\\d$`));
    expect(script).toBe(page);
    expect(await fs.readdir(parent)).toEqual(['web']);
  }
});

test('the first build takes the place of no folder at all', async () => {
  const out = path.join(parent, 'web');
  await build(path.join(parent, 'work'), 'first');
  await replaceDir(path.join(parent, 'work'), out);
  expect(await labels(out)).toEqual(['first', 'first']);
  expect(await fs.readdir(parent)).toEqual(['web']);
});

test("a killed build's folders are swept; a running build's and other folders stay", async () => {
  const out = path.join(parent, 'web');
  await build(out, 'the build');
  // A child that has exited leaves a process id that no longer runs.
  const gone = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['-e', '0']);
    child.on('exit', () => resolve(child.pid!));
  });
  const names = {
    killedBuild: `web.building-${gone}-abc123`,
    killedSwap: `web.old-${gone}-def456`,
    running: `web.building-${process.pid}-ghi789`,
    unrelated: 'web.notes',
    otherBuild: `other.building-${gone}-jkl012`,
  };
  for (const name of Object.values(names)) await build(path.join(parent, name), name);
  await sweepLeftovers(out);
  expect((await fs.readdir(parent)).sort()).toEqual(['web', names.running, names.unrelated, names.otherBuild].sort());
  expect(await labels(out)).toEqual(['the build', 'the build']);
});

/** The first screen's compressed JavaScript may grow at most 5 % past the 243 KiB it had when this was set. */
const FIRST_SCREEN_BUDGET = Math.floor(243 * 1024 * 1.05);

describe("the first screen's JavaScript", () => {
  jest.setTimeout(120_000);

  test('stays within its budget, as the bridge sends it gzipped', async () => {
    // scripts/test.sh builds the app before the suites; a build older than its sources would measure the past.
    if (!(await buildIsCurrent(ROOT, WEB_BUILD_DIR))) throw new Error('build the web app first: npm start -- --build-only');
    const web = createWebApp({ root: WEB_BUILD_DIR, settings: readSettings({ CLIPMARROW_ADS: 'off' }) });
    // The page as the printed address opens it, with its token: without one it shows only how to get in.
    const token = () => '0'.repeat(32);
    const server = createServer((req, res) => void web.handle(req, res, new URL(req.url ?? '/', 'http://test'), token));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const browser = await launchBrowser();
    const scripts = new Set<string>();
    try {
      const { page } = await phonePage(browser, url);
      // Every script the page asks for until the download form is drawn: the entry and any chunk it waits for.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.add(decodeURIComponent(new URL(request.url()).pathname));
      });
      await page.goto(url);
      await page.locator('[data-testid="download-form"]').waitFor({ state: 'visible', timeout: 60_000 });
    } finally {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(scripts.size).toBeGreaterThan(0);
    // The build's gzip copy, made at level 9, is what the bridge sends; a file too small to have one goes raw.
    const sizes = await Promise.all(
      [...scripts].map(async (script) => {
        const file = path.join(WEB_BUILD_DIR, script);
        return fs.stat(`${file}.gz`).then((s) => s.size, async () => (await fs.stat(file)).size);
      }),
    );
    const total = sizes.reduce((sum, size) => sum + size, 0);
    const over = total > FIRST_SCREEN_BUDGET ? `${total} B of gzipped JavaScript (${[...scripts].join(', ')}) against a budget of ${FIRST_SCREEN_BUDGET} B` : null;
    expect(over).toBeNull();
  });
});

test('valibot, as the web build rewrites its module, validates as before and its schemas still name their function', () => {
  const file = require.resolve('valibot').replace(/index\.cjs$/, 'index.mjs');
  // The web target's rewrite, in CommonJS so it can run here (Metro names the platform in its caller).
  const caller = { name: 'babel-jest', supportsStaticESM: false, platform: 'web' };
  const code = transformFileSync(file, { configFile: path.join(ROOT, 'babel.config.js'), babelrc: false, caller })?.code ?? '';
  expect(code).toContain('string$self');
  const mod = { exports: {} };
  new Function('module', 'exports', 'require', code)(mod, mod.exports, require);
  const v = mod.exports as typeof import('valibot') & { enum_: unknown };
  const Entry = v.strictObject({ name: v.pipe(v.string(), v.maxLength(5)), size: v.optional(v.number()) });
  expect(v.safeParse(Entry, { name: 'clip', size: 3 }).success).toBe(true);
  expect(v.safeParse(Entry, { name: 'too long', size: 3 }).success).toBe(false);
  expect(v.safeParse(Entry, { name: 'clip', extra: 1 }).success).toBe(false);
  expect(v.string().reference).toBe(v.string);
  expect(v.enum).toBe(v.enum_);
});
