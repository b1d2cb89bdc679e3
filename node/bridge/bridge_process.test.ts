// `npm start`'s bridge as a real process: a stop signal in the middle of a download ends it cleanly, with
// no process of its own left and no tab folder left behind; a start sweeps away what a killed bridge left.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { dashFixture, type DashFixture } from '../../test/support/dash_fixture';
import { startFakeForum, type FakeForum } from '../../test/support/fake_forum';
import { markFolder } from '../adapters/documents';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..', '..');
const CLIENT = 'c'.repeat(32);

let certificate: TestCertificate;
let fixture: DashFixture;
let forum: FakeForum;
/** Bridges this file started, stopped for good after each test whatever it found. */
const started = new Set<ChildProcess>();

/** The bridge serves its token only in the web app's page, so a fresh clone builds the app first. */
function buildWebApp(): Promise<void> {
  if (existsSync(join(ROOT, 'dist', 'web', 'index.html'))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bin', 'start.js'), '--build-only'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the web app did not build (${code}):\n${text}`))));
  });
}

beforeAll(async () => {
  [certificate, fixture] = await Promise.all([makeCertificate(), dashFixture({ duration: 6, heights: [240, 360, 480, 720, 1080] }), buildWebApp()]);
  forum = await startFakeForum({ certificate, videos: [{ id: 'vid1', fixture }], posts: [] });
}, 600_000);

afterAll(async () => {
  await forum?.close();
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

/** A process id that no process has now: one of a process that has just ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

function startBridgeProcess(tmp: string): Promise<{ child: ChildProcess; port: number; tokenPath: string; output: () => string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...forum.env, CLIPMARROW_GALLERY: join(tmp, 'gallery'), TMPDIR: tmp };
  delete env['PORT'];
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'start.js'), '--port', '0', '--no-build'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  child.once('exit', () => started.delete(child));
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => {
    const look = () => {
      const port = /Clipmarrow is running at http:\/\/localhost:(\d+)\//.exec(text)?.[1];
      const tokenPath = /Open this address once[^:]*: http:\/\/localhost:\d+(\/\?token=\S+)/.exec(text)?.[1];
      if (port !== undefined && tokenPath !== undefined) resolve({ child, port: Number(port), tokenPath, output: () => text });
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`the bridge ended (${code}) before it listened:\n${text}`)));
  });
}

/** The bridge writes its token into the page opened at the address it printed. */
function tokenOf(port: number, tokenPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: tokenPath, headers: { host: `localhost:${port}` } }, (res) => {
      let page = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (page += chunk));
      res.on('end', () => {
        const token = /"CLIPMARROW_BRIDGE_TOKEN":"([^"]+)"/.exec(page)?.[1];
        if (token === undefined) reject(new Error(`no token in the page (${res.statusCode})`));
        else resolve(token);
      });
    })
      .on('error', reject)
      .end();
  });
}

/** Starts a download and resolves once its first progress line has come; the connection stays open. */
function downloadUnderWay(port: number, token: string): Promise<void> {
  const body = JSON.stringify({ url: forum.fileUrl('vid1', 'DASH_1080.mp4'), file: 'video.mp4', maxBytes: 100_000_000, timeoutMs: 30_000, deadlineMs: 60_000 });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/device/download',
        method: 'POST',
        headers: { host: `localhost:${port}`, 'content-type': 'application/json', 'x-clipmarrow-token': token, 'x-clipmarrow-client': CLIENT },
      },
      (res) => {
        res.setEncoding('utf8').on('data', (chunk: string) => {
          if (chunk.includes('progress')) resolve();
        });
        res.on('error', () => undefined);
        res.on('end', () => reject(new Error(`the download ended before any progress (${res.statusCode})`)));
      },
    );
    req.on('error', () => undefined);
    req.end(body);
  });
}

/** Command lines of this machine's processes that mention `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (command.includes(text)) found.push(`${pid}: ${command}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const bridgeFolders = (tmp: string) => readdirSync(tmp).filter((name) => /^clipmarrow-\d+-bridge-/.test(name));

describe.each([['SIGTERM' as const], ['SIGHUP' as const]])('%s in the middle of a download', (signal) => {
  let tmp: string;

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'clipmarrow-bridge-process-'));
  });

  afterEach(() => {
    for (const child of started) child.kill('SIGKILL');
    forum.rate = undefined;
    rmSync(tmp, { recursive: true, force: true });
  });

  test('stops the download, removes every tab folder and ends the bridge; the start swept a dead bridge\'s folder', async () => {
    const dead = await deadPid();
    const stale = join(tmp, `clipmarrow-${dead}-bridge-old`);
    mkdirSync(join(stale, CLIENT), { recursive: true });
    markFolder(stale, dead);
    writeFileSync(join(stale, CLIENT, 'video.mp4'), 'half a video');

    const { child, port, tokenPath, output } = await startBridgeProcess(tmp);
    expect(existsSync(stale)).toBe(false);

    forum.rate = 100_000;
    await downloadUnderWay(port, await tokenOf(port, tokenPath));
    const folder = bridgeFolders(tmp).find((name) => name.startsWith(`clipmarrow-${child.pid}-bridge-`));
    expect(folder).toBeDefined();
    // The first bytes are on their way to the file; its write stream opens the file a moment later.
    const tab = join(tmp, folder!, CLIENT);
    for (let i = 0; i < 100 && !existsSync(join(tab, 'video.mp4')); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(tab)).toEqual(['video.mp4']);

    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    // A stop that hangs is the fault here, so this wait has a (generous) limit.
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([ended, new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), 30_000)))]);
    clearTimeout(timer);
    expect({ code, output: code === 0 ? '' : output() }).toEqual({ code: 0, output: '' });
    expect(processesNaming(join(tmp, folder!))).toEqual([]);
    expect(bridgeFolders(tmp)).toEqual([]);
  });
});
