// The documents folder and the file system over expo-file-system, the module replaced by a fake over real
// files; and the path/URI conversions between them.

import fs from 'node:fs';
import path from 'node:path';
import { makeRoots, roots } from './testing/fake_file_system';
import { brokenMp4s, mp4Files } from '../../../test/support/mp4_cases';
import { dashPair } from '../../../test/support/mp4_join_files';
import { nativeDocuments, nativeFiles } from './files';
import { toFileUri, toPath } from './paths';

// Jest lifts this call above the imports, so files.ts already gets the fake when it loads. The
// factory requires the fake in place, because it can run before the imported names above are
// bound.
jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);

let base = '';
beforeEach(() => {
  base = makeRoots();
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('paths and URIs', () => {
  it.each([
    ['/data/user/0/app.clipmarrow/files', 'file:///data/user/0/app.clipmarrow/files'],
    ['/var/mobile/My Videos/a#1.mp4', 'file:///var/mobile/My%20Videos/a%231.mp4'],
  ])('%s is %s and back', (plain, uri) => {
    // The second row shows why escaping matters: a raw # in a URI starts a fragment and would cut
    // the name down to "a", so it has to travel as %23 and come back as #.
    expect(toFileUri(plain)).toBe(uri);
    expect(toPath(uri)).toBe(plain);
  });

  it.each([
    ['file:///data/files/', '/data/files'],
    ['file:/data/files', '/data/files'],
    ['/already/plain', '/already/plain'],
    ['file:///', '/'],
  ])('reads %s as %s', (uri, plain) => {
    expect(toPath(uri)).toBe(plain);
  });
});

describe('the documents folder and files', () => {
  it('gives the documents folder as a plain path FFmpeg can write into', async () => {
    const dir = await nativeDocuments.directory();
    expect(dir).toBe(roots.document);
    fs.writeFileSync(`${dir}/temp.mp4`, 'x');
  });

  it('deletes a file by its plain path, beside the others (a missing one is no error)', async () => {
    const dir = path.join(roots.document, 'with space');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a#1.mp4'), 'a');
    fs.writeFileSync(path.join(dir, 'b.mp4'), 'b');
    await nativeFiles.delete(path.join(dir, 'a#1.mp4'));
    // The second call finds no file, so the file.exists check skips the delete and the promise
    // still resolves. The listing below shows that only the named entry went.
    await expect(nativeFiles.delete(path.join(dir, 'a#1.mp4'))).resolves.toBeUndefined();
    expect(fs.readdirSync(dir).sort()).toEqual(['b.mp4', 'sub']);
  });

  it('reads a file back as an MP4 through its handle: a whole one, a page, a missing file', async () => {
    const { video, audio } = await dashPair();
    expect((await nativeFiles.inspect(video)).video?.seconds).toBeCloseTo(6, 0);
    expect((await nativeFiles.inspect(audio!)).audio?.seconds).toBeGreaterThan(5.5);
    const page = path.join(roots.document, 'page.mp4');
    fs.writeFileSync(page, '<!doctype html><title>Gone</title>');
    expect(await nativeFiles.inspect(page)).toMatchObject({ notMp4: true });
    expect((await nativeFiles.inspect(path.join(roots.document, 'none.mp4'))).fault).toMatch(/could not be read/);
  });
});

describe('reading back, through the handle, the files that are not whole', () => {
  const files = mp4Files();
  afterAll(() => files.remove());

  it.each(brokenMp4s(files))('%s', async (name, bytes, why, notMp4) => {
    const file = path.join(roots.document, `${name.replace(/\W+/g, '-')}.mp4`);
    fs.writeFileSync(file, bytes);
    const found = await nativeFiles.inspect(file);
    expect(found.fault).toMatch(why);
    expect(found.notMp4 === true).toBe(notMp4);
  });
});
