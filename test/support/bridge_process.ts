// `npm start`'s bridge as a real process for the bridge's process suites, and the web app's job run against it
// through the page's own client: what each of them would otherwise write out again.

import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { StartDownloadAction, type AppAction } from '../../src/actions/actions';
import { createBridgeClient } from '../../src/platform/web/bridge_client';
import { createWebJobRunner } from '../../src/platform/web/job_runner';

const ROOT = join(__dirname, '..', '..');

export interface BridgeProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** The printed `/?token=` address's path. */
  readonly tokenPath: string;
  /** All it has printed so far. */
  readonly output: () => string;
}

/**
 * Starts the bridge on a free port with the forum's settings, the gallery and TMPDIR in `tmp`, and `extra` on
 * top (an undefined value takes a setting out); resolves once it has said all it says at start-up. The child
 * goes into `started` until it ends, for the suite to kill whatever is left.
 */
export function startBridgeProcess(
  started: Set<ChildProcess>,
  forumEnv: Readonly<Record<string, string>>,
  tmp: string,
  extra: Readonly<Record<string, string | undefined>> = {},
): Promise<BridgeProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...forumEnv, CLIPMARROW_GALLERY: join(tmp, 'gallery'), TMPDIR: tmp, ...extra };
  delete env['PORT'];
  for (const [name, value] of Object.entries(extra)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'start.js'), '--port', '0', '--no-build'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  child.once('exit', () => started.delete(child));
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => {
    const look = () => {
      const [, port, tokenPath] = /http:\/\/localhost:(\d+)(\/\?token=\S+)\n/.exec(text) ?? [];
      // The last line of its start: everything it says at start-up has been said.
      if (port !== undefined && tokenPath !== undefined && text.includes('Press Ctrl-C to stop.')) resolve({ child, port: Number(port), tokenPath, output: () => text });
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`the bridge ended (${code}) before it listened:\n${text}`)));
  });
}

/** A page of the bridge, as a browser on this machine asks for it. */
export function pageOf(port: number, path: string): Promise<{ status: number; page: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}` } }, (res) => {
      let page = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (page += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, page }));
    })
      .on('error', reject)
      .end();
  });
}

/** The bridge writes its token into the page opened at the address it printed. */
export async function tokenOf(port: number, tokenPath: string): Promise<string> {
  const { status, page } = await pageOf(port, tokenPath);
  const token = /"CLIPMARROW_BRIDGE_TOKEN":"([^"]+)"/.exec(page)?.[1];
  if (token === undefined) throw new Error(`no token in the page (${status})`);
  return token;
}

/**
 * Runs the web app's download of `link` as the page does, through its job runner over the bridge's job
 * endpoint; answers the dialogs it showed, as "title: body". Every action the page dispatched goes into
 * `emitted` when given, to look into.
 */
export async function runWebJob(link: string, port: number, token: string, clientId: string, emitted: AppAction[] = []): Promise<string[]> {
  const bridge = createBridgeClient({ token, clientId, base: `http://localhost:${port}` });
  const stop = await createWebJobRunner(bridge).run(StartDownloadAction(link, 'web'), {
    emit: (action) => emitted.push(action),
    signal: new AbortController().signal,
  });
  emitted.push(stop);
  return emitted.flatMap((a) => (a.type === 'OpenDialogAction' ? [`${String(a.title)}: ${String(a.body)}`] : []));
}
