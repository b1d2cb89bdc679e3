// Finding the saved copy of a post for --skip-existing: by the name the job gives it, else by the post's
// address in its tags; and what in a gallery folder must not be taken for it.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBuiltinJoiner } from '../adapters/builtin_joiner';
import { best, dashFixture } from '../../test/support/dash_fixture';
import { findSaved, namesPost, postIdOf } from './existing';

// The limit covers hooks too, and beforeAll below prepares a fixture and joins two videos.
jest.setTimeout(60_000);

// The id must fill the brackets exactly, so "ok12" and "xok1" miss, and just a "-<digits>" suffix
// may stand before the final ".mp4". The "reddit-" form must also start the name.
test.each([
  ['Cat jumps [ok1].mp4', true],
  ['Cat jumps [ok1]-2.mp4', true],
  ['reddit-ok1.mp4', true],
  ['reddit-ok1-17.mp4', true],
  ['Cat jumps [ok12].mp4', false],
  ['Cat jumps [xok1].mp4', false],
  ['Cat jumps [ok1].mp4.part', false],
  ['Cat jumps [ok1] copy.mp4', false],
  ['reddit-ok1x.mp4', false],
  ['my reddit-ok1.mp4', false],
  ['ok1.mp4', false],
])('namesPost(%j, "ok1") is %s', (name, expected) => {
  expect(namesPost(name, 'ok1')).toBe(expected);
});

// The id counts only after "/comments/" and up to a slash, "?", "#" or the end of the text.
test.each([
  ['https://www.reddit.com/r/aww/comments/ok1/cat_jumps/', 'ok1'],
  ['https://www.reddit.com/comments/ok1', 'ok1'],
  ['https://www.reddit.com/r/aww/comments/ok1?x=1', 'ok1'],
  ['https://www.reddit.com/r/aww/', undefined],
  ['comments about ok1', undefined],
  [undefined, undefined],
])('postIdOf(%j) is %j', (address, expected) => {
  expect(postIdOf(address)).toBe(expected);
});

describe('findSaved in a real folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-existing-'));
    const fixture = await dashFixture({ duration: 2, heights: [240] });
    // Writes a playable MP4 whose comment tag holds the address, which findSaved reads back when
    // no name matches.
    const tagged = (name: string, comment: string) =>
      createBuiltinJoiner().join({
        videoPath: path.join(fixture.dir, best(fixture, 'video').file),
        audioPath: path.join(fixture.dir, best(fixture, 'audio').file),
        outputPath: path.join(dir, name),
        metadata: { title: 'A video', comment },
        onStatistics: () => undefined,
        signal: new AbortController().signal,
      });
    await tagged('renamed by the user.mp4', 'https://www.reddit.com/r/aww/comments/tag1/a_video/');
    // Names are tried in sorted order, so the search for tag1 opens this file first, finds other1
    // and has to go on.
    await tagged('another post.mp4', 'https://www.reddit.com/r/aww/comments/other1/a_video/');
    // Things whose names say the post but that are no saved video of it.
    mkdirSync(path.join(dir, 'A folder [dir1].mp4'));
    // A directory entry for a link is not a regular file, whatever it points to, so it is dropped
    // before its name is compared.
    symlinkSync('/etc/hostname', path.join(dir, 'A link [link1].mp4'));
    writeFileSync(path.join(dir, '.clipmarrow-1234.part'), 'half');
    // Passes the name filter and sorts before the renamed video, so the tag1 search also has to
    // survive a file whose tags cannot be read.
    writeFileSync(path.join(dir, 'not a video.mp4'), '<!doctype html>');
    // Plain text is enough here: a match by name returns before any file is opened.
    writeFileSync(path.join(dir, 'A video [ok1]-2.mp4'), 'named as the job names it');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // "../ok1" is refused by the id pattern before the folder is read; "gone1" goes through every
  // candidate's tags and still ends in null.
  test.each([
    ['by its name', 'ok1', 'A video [ok1]-2.mp4'],
    ['by the post address in its tags', 'tag1', 'renamed by the user.mp4'],
    ['not a folder with its name', 'dir1', null],
    ['not a symbolic link with its name', 'link1', null],
    ['none for a post not saved', 'gone1', null],
    ['none for an id that is no id', '../ok1', null],
  ])('%s', async (_name, id, expected) => {
    expect(await findSaved(dir, id)).toBe(expected === null ? null : path.join(dir, expected));
  });

  // The failed directory read is caught and gives null, not an error.
  test('a folder that is not there holds nothing', async () => {
    expect(await findSaved(path.join(dir, 'missing'), 'ok1')).toBeNull();
  });
});
