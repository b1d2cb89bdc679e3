// Putting a finished web build in place, on real folders: builds that finish at the same moment must each
// succeed and leave one whole build behind, never a mix, a gap or their leftovers.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replaceDir, sweepLeftovers } from './web_build';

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
