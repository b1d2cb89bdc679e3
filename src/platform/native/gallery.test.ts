// The saver and the gallery over the media library, with the library and the file system replaced by fakes
// that work on real files (the library renames like Android's MediaStore does).

import fs from 'node:fs';
import path from 'node:path';
import { Platform } from 'react-native';
import { makeRoots, roots } from './testing/fake_file_system';
import { library } from './testing/fake_media_library';
import { ALBUM, createGalleryFolder, createGallerySaver, freeName } from './gallery';

jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);
jest.mock('expo-media-library', () => require('./testing/fake_media_library').expoMediaLibrary);
// A plain object stands in for Platform so that a test can assign OS. The gallery reads
// Platform.OS each time it loads the album, not once at import, so a change made inside a test
// takes effect.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

let base = '';
const albumDir = () => path.join(library.sharedStorage, 'Pictures', ALBUM);

/** A finished download in the documents folder, as the job leaves it. */
function tempVideo(content: string): string {
  const p = path.join(roots.document, 'temp.mp4');
  fs.writeFileSync(p, content);
  return p;
}

beforeEach(() => {
  base = makeRoots();
  // The library's storage lies under base, so the one rmSync in afterEach clears the saved videos
  // too.
  library.reset(path.join(base, 'storage'));
  // The iOS row further down assigns OS on this shared object; without setting it back, later
  // tests would run as iOS.
  (Platform as { OS: string }).OS = 'android';
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the gallery saver', () => {
  it('moves the video into the album under the chosen name and leaves nothing behind', async () => {
    const saver = createGallerySaver();
    const answer = await saver.save(tempVideo('first'), 'reddit-abc');
    expect(answer).toBe('reddit-abc.mp4');
    expect(fs.readFileSync(path.join(albumDir(), 'reddit-abc.mp4'), 'utf8')).toBe('first');
    expect(fs.existsSync(path.join(roots.document, 'temp.mp4'))).toBe(false);
    // The staging folder itself stays, since the saver creates it idempotently on each save; only
    // the staged file has to be gone.
    expect(fs.readdirSync(path.join(roots.cache, 'gallery-staging'))).toEqual([]);
  });

  it('never overwrites: a taken name gets a suffix, and the earlier video stays as it was', async () => {
    const saver = createGallerySaver();
    await saver.save(tempVideo('first'), 'reddit-abc');
    // The album now lists reddit-abc.mp4, so freeName passes n = 1 and settles on n = 2. The next
    // save finds both names taken and gets -3.
    expect(await saver.save(tempVideo('second'), 'reddit-abc')).toBe('reddit-abc-2.mp4');
    expect(await saver.save(tempVideo('third'), 'reddit-abc')).toBe('reddit-abc-3.mp4');
    expect(fs.readFileSync(path.join(albumDir(), 'reddit-abc.mp4'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(albumDir(), 'reddit-abc-2.mp4'), 'utf8')).toBe('second');
  });

  it('answers the name the library gave when it renamed the file', async () => {
    // A file the library does not list yet (copied there by hand) still holds the name.
    await createGallerySaver().save(tempVideo('listed'), 'other');
    // Writing past the library leaves this name out of getAssets, so freeName still offers
    // reddit-x.mp4 and the clash shows only inside the library. The saver must therefore answer
    // the asset's own filename, not the one it chose. The earlier save makes sure the album and
    // its folder exist.
    fs.writeFileSync(path.join(albumDir(), 'reddit-x.mp4'), 'by hand');
    expect(await createGallerySaver().save(tempVideo('new'), 'reddit-x')).toBe('reddit-x (1).mp4');
    expect(fs.readFileSync(path.join(albumDir(), 'reddit-x.mp4'), 'utf8')).toBe('by hand');
  });

  it.each([
    ['answers nothing, into a new album', false, () => (library.answerNothing = true), { resolves: null }],
    ['answers nothing, into the album', true, () => (library.answerNothing = true), { resolves: null }],
    ['fails, into a new album', false, () => (library.failCreate = new Error('disk full')), { rejects: 'disk full' }],
    ['fails, into the album', true, () => (library.failCreate = new Error('disk full')), { rejects: 'disk full' }],
  ])('when the library %s, the video is back where the job left it', async (_, albumExists, breakIt, outcome) => {
    // An existing album sends the save through Asset.create, a missing one through Album.create.
    // This first save has to come before breakIt, or it would fail as well.
    if (albumExists) await createGallerySaver().save(tempVideo('first'), 'a');
    breakIt();
    const tempPath = tempVideo('second');
    const saving = createGallerySaver().save(tempPath, 'b');
    if ('resolves' in outcome) await expect(saving).resolves.toBeNull();
    else await expect(saving).rejects.toThrow(outcome.rejects);
    // During the save the staged file was the only copy, so finding the content at tempPath proves
    // that it was moved back and not lost.
    expect(fs.readFileSync(tempPath, 'utf8')).toBe('second');
    expect(fs.readdirSync(path.join(roots.cache, 'gallery-staging'))).toEqual([]);
    expect(fs.existsSync(path.join(albumDir(), 'b.mp4'))).toBe(false);

    // Once the library takes it, the same file is saved.
    library.answerNothing = false;
    // The retry reuses tempPath without writing it again, so it works only if the failed attempt
    // really put the file back. The name b is still free, because that attempt left nothing in the
    // album.
    library.failCreate = null;
    await expect(createGallerySaver().save(tempPath, 'b')).resolves.toBe('b.mp4');
  });

  it('keeps names to safe characters', async () => {
    expect(await createGallerySaver().save(tempVideo('x'), '../evil name')).toBe('evil name.mp4');
    expect(await createGallerySaver().save(tempVideo('y'), 'Cat jumps 🐈 [1abc234]')).toBe('Cat jumps 🐈 [1abc234].mp4');
  });

  // The last row has a gap: v.mp4 and v-2.mp4 are taken, so n = 3 wins even though v-4.mp4 exists.
  // The search fills the first hole and does not count on from the highest suffix.
  it.each([
    [[], 'v.mp4'],
    [['v.mp4'], 'v-2.mp4'],
    [['v.mp4', 'v-2.mp4', 'v-4.mp4'], 'v-3.mp4'],
  ])('picks the first free name among %j', (taken, expected) => {
    expect(freeName('v', new Set(taken))).toBe(expected);
  });
});

describe('the gallery folder', () => {
  it('is missing until the first video is saved, then lists the album', async () => {
    const gallery = createGalleryFolder();
    // Null means there is no album at all, which differs from an album with no entries, where the
    // list would be an empty array.
    expect(await gallery.list()).toBeNull();
    const saver = createGallerySaver();
    await saver.save(tempVideo('1'), 'one');
    await saver.save(tempVideo('2'), 'two');
    expect(await gallery.list()).toEqual([
      { name: 'one.mp4', isFile: true },
      { name: 'two.mp4', isFile: true },
    ]);
  });

  it.each([
    ['android', /^content:\/\/media\//],
    ['ios', /^file:\/\/.*\/one\.mp4$/],
  ])('gives the player a URI it can open on %s', async (os, uri) => {
    (Platform as { OS: string }).OS = os;
    await createGallerySaver().save(tempVideo('1'), 'one');
    const gallery = createGalleryFolder();
    // playbackUri is synchronous and reads only the map that list() filled; without this call it
    // would answer an empty string. fileUri can load the album by itself.
    await gallery.list();
    expect(gallery.playbackUri('one.mp4')).toMatch(uri);
    expect(await gallery.fileUri('one.mp4')).toMatch(/^file:\/\/.*\/one\.mp4$/);
  });

  it('deletes one entry by name', async () => {
    const saver = createGallerySaver();
    await saver.save(tempVideo('1'), 'one');
    await saver.save(tempVideo('2'), 'two');
    const gallery = createGalleryFolder();
    // This gallery has not listed anything yet, so the delete has to load the album to find the
    // entry. A name that is still unknown after loading is quietly ignored, as the last line
    // checks.
    await gallery.delete('one.mp4');
    expect(await gallery.list()).toEqual([{ name: 'two.mp4', isFile: true }]);
    expect(fs.readdirSync(albumDir())).toEqual(['two.mp4']);
    await expect(gallery.delete('not-there.mp4')).resolves.toBeUndefined();
  });

  it('says in plain words when it may not read the album', async () => {
    // Only findAlbum words its error this way, keeping the library's own error as the cause, so
    // the match shows that the raw code does not reach the user as the message.
    library.failRead = new Error('E_NO_PERMISSIONS');
    await expect(createGalleryFolder().list()).rejects.toThrow(/Allow access to videos for Clipmarrow/);
  });
});
