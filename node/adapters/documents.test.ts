// The documents folder and the sweep of folders that killed runs left, on real folders.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDocumentsFolder, sweepStaleDocuments } from './documents';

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
  it('makes one folder named for this process, and removes it with what is in it', async () => {
    const documents = createDocumentsFolder(parent);
    const dir = await documents.directory();
    // A second call must answer the same folder, not make another.
    expect(await documents.directory()).toBe(dir);
    expect(path.basename(dir)).toMatch(new RegExp(`^clipmarrow-${process.pid}-\\w{6}$`));
    writeFileSync(path.join(dir, 'video.mp4'), 'x');
    documents.dispose();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('sweepStaleDocuments', () => {
  it('removes the folders of ended runs and old unowned ones, and nothing else', async () => {
    const dead = deadPid();
    // Twice the one-day limit that applies to folders without a process id.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    const outside = mkdtempSync(path.join(tmpdir(), 'documents-test-outside-'));
    const folders: [string, 'removed' | 'kept'][] = [
      [`clipmarrow-${dead}-a1B2c3`, 'removed'],
      [`clipmarrow-${dead}-bridge-x1y2z3`, 'removed'],
      [`clipmarrow-${process.pid}-live01`, 'kept'],
      // The first process is always running (and may not be ours to signal).
      ['clipmarrow-1-init01', 'kept'],
      ['clipmarrow-0-zero01', 'kept'],
      ['clipmarrow-Ab3dE9', 'kept'],
      ['clipmarrow-Old123', 'removed'],
      ['clipmarrow-ca-Old456', 'removed'],
      // Folders of other kinds that merely start alike, however old.
      ['clipmarrow-cert-Old789', 'kept'],
      ['clipmarrow-bridge-test-Old000', 'kept'],
      ['other-Old123', 'kept'],
    ];
    for (const [name] of folders) {
      mkdirSync(path.join(parent, name, 'inner'), { recursive: true });
      writeFileSync(path.join(parent, name, 'inner', 'part.mp4'), 'x');
      // Set last, because creating the inner folder had just refreshed the outer one's
      // modification time.
      if (name.includes('Old')) utimesSync(path.join(parent, name), twoDaysAgo, twoDaysAgo);
    }
    // This file and the link below carry a dead owner's id, so their names alone would qualify.
    // Only the check that the entry is a real directory keeps them.
    writeFileSync(path.join(parent, `clipmarrow-${dead}-file`), 'a file, not a folder');
    writeFileSync(path.join(outside, 'keep.mp4'), 'x');
    symlinkSync(outside, path.join(parent, `clipmarrow-${dead}-link`));

    const removed = await sweepStaleDocuments(parent);

    const expectedRemoved = folders.filter(([, what]) => what === 'removed').map(([name]) => name);
    // Both sides are sorted, since the order in which a folder lists its entries is not fixed.
    expect(removed.sort()).toEqual(expectedRemoved.sort());
    expect(readdirSync(parent).sort()).toEqual(
      [...folders.filter(([, what]) => what === 'kept').map(([name]) => name), `clipmarrow-${dead}-file`, `clipmarrow-${dead}-link`].sort(),
    );
    // Proves that the sweep did not reach through the link and empty its target.
    expect(existsSync(path.join(outside, 'keep.mp4'))).toBe(true);
    rmSync(outside, { recursive: true, force: true });
  });

  it('answers nothing for a parent that is not there', async () => {
    expect(await sweepStaleDocuments(path.join(parent, 'missing'))).toEqual([]);
  });
});
