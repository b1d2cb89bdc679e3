/*
 * Saves small text files as videos into a gallery folder on the real disk, then checks the names
 * answered and what the folder holds. Each test gets a fresh root from setup, so numbering starts
 * over. The saver's link step can be replaced, which lets one test run both with and without hard
 * links.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createGallerySaver } from './gallery_saver';

/** A link that fails as it does on a file system without hard links (FAT, some network shares). */
const noHardLinks = async () => {
  // The code is put on the error as Node's own file errors carry it.
  throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
};

function setup(options: Parameters<typeof createGallerySaver>[1] = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'saver-'));
  // Only the path is made here, not the folder: the saver has to create it on the first save.
  const gallery = path.join(root, 'gallery');
  // The content is also part of the file's name, so files with different contents never collide,
  // and a saved video can be traced to its source.
  const temp = (content: string) => {
    const file = path.join(root, `temp-${content}.mp4`);
    writeFileSync(file, content);
    return file;
  };
  return { gallery, temp, saver: createGallerySaver(gallery, options) };
}

describe('gallery saver', () => {
  test.each([
    ['with hard links', {}],
    ['on a file system without hard links', { link: noHardLinks }],
  ])('%s: creates the folder, moves the file in whole and never overwrites an earlier video', async (_name, options) => {
    const { gallery, temp, saver } = setup(options);
    const first = temp('one');
    await expect(saver.save(first, 'reddit-abc')).resolves.toBe('reddit-abc.mp4');
    await expect(saver.save(temp('two'), 'reddit-abc')).resolves.toBe('reddit-abc-2.mp4');
    await expect(saver.save(temp('three'), 'reddit-abc')).resolves.toBe('reddit-abc-3.mp4');
    // A hyphen sorts before a full stop, so the numbered names come ahead of the plain one.
    expect(readdirSync(gallery).sort()).toEqual(['reddit-abc-2.mp4', 'reddit-abc-3.mp4', 'reddit-abc.mp4']);
    expect(readFileSync(path.join(gallery, 'reddit-abc.mp4'), 'utf8')).toBe('one');
    expect(readFileSync(path.join(gallery, 'reddit-abc-2.mp4'), 'utf8')).toBe('two');
  });

  test('saves made at the same time all get names of their own', async () => {
    const { gallery, temp, saver } = setup();
    // All four saves are started before any is awaited, so they compete for the same name. Which
    // one gets which number is left open.
    const names = await Promise.all(['a', 'b', 'c', 'd'].map((c) => saver.save(temp(c), 'same')));
    expect(new Set(names).size).toBe(4);
    expect(readdirSync(gallery)).toHaveLength(4);
  });

  test('a name from outside cannot leave the folder', async () => {
    const { gallery, temp, saver } = setup();
    await expect(saver.save(temp('x'), '../../etc/evil')).resolves.toBe('etc-evil.mp4');
    expect(readdirSync(gallery)).toEqual(['etc-evil.mp4']);
  });

  test("a post's name stays readable, and a taken one gets its number after the id", async () => {
    const { gallery, temp, saver } = setup();
    await expect(saver.save(temp('a'), 'Cat jumps 🐈 [1abc234]')).resolves.toBe('Cat jumps 🐈 [1abc234].mp4');
    await expect(saver.save(temp('b'), 'Cat jumps 🐈 [1abc234]')).resolves.toBe('Cat jumps 🐈 [1abc234]-2.mp4');
    expect(readdirSync(gallery).sort()).toEqual(['Cat jumps 🐈 [1abc234]-2.mp4', 'Cat jumps 🐈 [1abc234].mp4']);
  });
});
