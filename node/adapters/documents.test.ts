// The documents folder and the sweep of folders that killed runs left, on real folders.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OWNER_MARK, createDocumentsFolder, markFolder, sweepStaleDocuments } from './documents';

/**
 * Runs the folder code on a real temporary parent, made afresh for each case and removed after it.
 * The sweep is judged by the names it returns and by what is left on disk, with folder names
 * carrying a dead, a live or no process id.
 */
let parent: string;
beforeEach(() => {
  parent = mkdtempSync(path.join(tmpdir(), 'documents-test-'));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/** The id of a process that has ended. */
function deadPid(): number {
  // The call returns only after the child has exited, so the id it printed no longer belongs to a
  // running process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('createDocumentsFolder', () => {
  it('makes one folder named for this process and marked as ours, and removes it with what is in it', async () => {
    const documents = createDocumentsFolder(parent);
    const dir = await documents.directory();
    expect(await documents.directory()).toBe(dir);
    expect(path.basename(dir)).toMatch(new RegExp(`^clipmarrow-${process.pid}-\\w{6}$`));
    expect(readdirSync(dir)).toEqual([OWNER_MARK]);
    writeFileSync(path.join(dir, 'video.mp4'), 'x');
    documents.dispose();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('sweepStaleDocuments', () => {
  /** A folder in the parent with a file inside, marked as made by `pid` when one is given. */
  function folder(name: string, pid?: number): string {
    const dir = path.join(parent, name);
    mkdirSync(path.join(dir, 'inner'), { recursive: true });
    writeFileSync(path.join(dir, 'inner', 'part.mp4'), 'x');
    if (pid !== undefined) markFolder(dir, pid);
    return dir;
  }

  it('removes only the marked folders of ended runs of this user, with the browser engine\'s leftovers in them', async () => {
    const dead = deadPid();
    const outside = mkdtempSync(path.join(tmpdir(), 'documents-test-outside-'));
    const cases: [string, number | undefined, 'removed' | 'kept'][] = [
      [`clipmarrow-${dead}-a1B2c3`, dead, 'removed'],
      [`clipmarrow-${dead}-bridge-x1y2z3`, dead, 'removed'],
      [`clipmarrow-${process.pid}-live01`, process.pid, 'kept'],
      // The first process is always running (and may not be ours to signal).
      ['clipmarrow-1-init01', 1, 'kept'],
      ['clipmarrow-0-zero01', 0, 'kept'],
      // Named like ours, but without our marker: a user's own folders, however they are named.
      ['clipmarrow-backup', undefined, 'kept'],
      [`clipmarrow-${dead}-my-notes`, undefined, 'kept'],
      ['clipmarrow-Old123', undefined, 'kept'],
      // A marker that names another process than the folder's name does.
      [`clipmarrow-${dead}-copied`, process.pid, 'kept'],
      ['other-Old123', dead, 'kept'],
    ];
    for (const [name, pid] of cases) folder(name, pid);
    // The engine's profile and artefact folders, as a killed run leaves them in its documents folder.
    const engine = [
      path.join(parent, `clipmarrow-${dead}-a1B2c3`, 'playwright_chromiumdev_profile-AbC123', 'Default'),
      path.join(parent, `clipmarrow-${dead}-bridge-x1y2z3`, 'playwright-artifacts-XyZ789'),
    ];
    for (const dir of engine) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'Cookies'), 'x');
    }
    // A marker that is a link to one elsewhere, or a folder, is no marker.
    markFolder(outside, dead);
    symlinkSync(path.join(outside, OWNER_MARK), path.join(folder(`clipmarrow-${dead}-linked`), OWNER_MARK));
    mkdirSync(path.join(folder(`clipmarrow-${dead}-markdir`), OWNER_MARK));
    writeFileSync(path.join(parent, `clipmarrow-${dead}-file`), 'a file, not a folder');
    writeFileSync(path.join(outside, 'keep.mp4'), 'x');
    symlinkSync(outside, path.join(parent, `clipmarrow-${dead}-link`));

    const removed = await sweepStaleDocuments(parent);

    expect(removed.sort()).toEqual(cases.filter(([, , what]) => what === 'removed').map(([name]) => name).sort());
    expect(readdirSync(parent).sort()).toEqual(
      [
        ...cases.filter(([, , what]) => what === 'kept').map(([name]) => name),
        `clipmarrow-${dead}-linked`,
        `clipmarrow-${dead}-markdir`,
        `clipmarrow-${dead}-file`,
        `clipmarrow-${dead}-link`,
      ].sort(),
    );
    expect(existsSync(path.join(outside, 'keep.mp4'))).toBe(true);
    rmSync(outside, { recursive: true, force: true });
  });

  it("leaves another user's marked folders, whatever their process", async () => {
    const dead = deadPid();
    const dir = folder(`clipmarrow-${dead}-a1B2c3`, dead);
    // The folder and its marker belong to this user: seen from another user's sweep, they are not its own.
    const otherUser = (process.getuid?.() ?? 0) + 1;
    expect(await sweepStaleDocuments(parent, { uid: otherUser })).toEqual([]);
    expect(existsSync(dir)).toBe(true);
    expect(await sweepStaleDocuments(parent)).toEqual([`clipmarrow-${dead}-a1B2c3`]);
  });

  it('answers nothing for a parent that is not there', async () => {
    expect(await sweepStaleDocuments(path.join(parent, 'missing'))).toEqual([]);
  });
});
