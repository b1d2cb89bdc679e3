// The real command, stopped by each signal mid-download: it cancels as Ctrl-C does, exits with the
// signal's code, and leaves neither a process nor a documents folder of its run behind.

import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { best, dashFixture, type DashFixture } from '../../test/support/dash_fixture';
import { startFakeForum, type FakeForum } from '../../test/support/fake_forum';
import { startCli } from '../../test/support/run_cli';
import { EXIT_HANGUP, EXIT_INTERRUPTED, EXIT_TERMINATED } from './main';

jest.setTimeout(60_000);

let certificate: TestCertificate;
let fixture: DashFixture;
let forum: FakeForum;
let sandbox: string;

beforeAll(async () => {
  [certificate, fixture] = await Promise.all([makeCertificate(), dashFixture({ duration: 6, heights: [240, 480] })]);
  // Slow enough that a download is surely still running when the signal comes.
  forum = await startFakeForum({
    certificate,
    videos: [{ id: 'vid1', fixture }],
    posts: [{ id: 'ok1', kind: 'video', videoId: 'vid1' }],
    rate: 300_000,
  });
  sandbox = mkdtempSync(join(tmpdir(), 'cli-signals-test-'));
});

afterAll(async () => {
  await forum?.close();
  if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

/** Processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test.each([
  ['SIGTERM', EXIT_TERMINATED, 143],
  ['SIGHUP', EXIT_HANGUP, 129],
  ['SIGINT', EXIT_INTERRUPTED, 130],
] as const)('%s mid-download cancels it and exits %i', async (signal, code, shellCode) => {
  expect(code).toBe(shellCode);
  const tmp = mkdtempSync(join(sandbox, `${signal}-`));
  const gallery = join(tmp, 'gallery');
  forum.resetCounters();
  const cli = startCli([forum.postLink('ok1')], { ...forum.env, CLIPMARROW_GALLERY: gallery, TMPDIR: tmp, HOME: tmp });
  const pid = cli.child.pid ?? 0;
  const ownFolders = () => readdirSync(tmp).filter((name) => name.startsWith(`clipmarrow-${pid}-`));

  // Piped, the progress is a plain line with the bytes received of those expected and their rate.
  await cli.waitFor(/\d+\.\d% {2}\d+(\.\d)? (KB|MB) \/ \d+(\.\d)? (KB|MB) {2}\d+(\.\d)? (B|KB|MB)\/s( {2}ETA \d+:\d\d)?\n/);
  expect(forum.bytesOf('vid1', best(fixture, 'video').file)).toBeGreaterThan(0);
  const [documents] = ownFolders();
  expect(documents).toBeDefined();

  cli.child.kill(signal);
  const result = await cli.done;

  expect(result.code).toBe(code);
  expect(result.output).toMatch(/Cancelled/);
  expect(processesNaming(join(tmp, documents ?? ''))).toEqual([]);
  expect(ownFolders()).toEqual([]);
  expect(existsSync(gallery) ? readdirSync(gallery) : []).toEqual([]);
});
