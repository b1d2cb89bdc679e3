// Node's files port reads a documents file back over its descriptor: the table of files that are not whole,
// as the check itself is held to it, a whole one, and a file it cannot open.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brokenMp4s, mp4Files } from '../../test/support/mp4_cases';
import { inspectFile } from './files';

const files = mp4Files();
afterAll(() => files.remove());

const written = (name: string, bytes: Uint8Array) => {
  const file = path.join(files.dir, name);
  writeFileSync(file, bytes);
  return file;
};

it.each(brokenMp4s(files))('%s is no whole MP4', async (name, bytes, why, notMp4) => {
  const found = await inspectFile(written(`${name.replace(/\W+/g, '-')}.mp4`, bytes));
  expect(found.fault).toMatch(why);
  expect(found.notMp4 === true).toBe(notMp4);
});

it('reads a whole file, and answers a file that is not there with a fault', async () => {
  expect(await inspectFile(path.join(files.dir, 'dash.mp4'))).toMatchObject({ video: { seconds: expect.closeTo(2, 1), codec: 'avc' } });
  expect(await inspectFile(path.join(files.dir, 'cmaf.mp4'))).toMatchObject({ video: { seconds: expect.closeTo(2, 1) }, audio: { codec: 'aac' } });
  expect((await inspectFile(path.join(files.dir, 'none.mp4'))).fault).toMatch(/could not be read/);
});
