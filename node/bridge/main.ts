// `npm start`: build the web app when needed, start the device bridge, print where to open it.

import path from 'node:path';
import qrcode from 'qrcode-terminal';
import { CookiesFileError, loadCookiesFile, type LoadedSession } from '../adapters/cookies_file';
import { createBrowserPage, resolveBrowserPath } from '../adapters/browser_page';
import { sweepStaleDocuments } from '../adapters/documents';
import { createGallerySaver } from '../adapters/gallery_saver';
import { createHttpAdapter } from '../adapters/http';
import { chooseJoiner, joinerPort } from '../adapters/joiners';
import { nodeSettings } from '../adapters/node_settings';
import { outputFolderProblem } from '../adapters/output_folder';
import { START_USAGE, parseStartArgs } from './args';
import { printable } from './printable';
import { lanAddresses, hostWithPort } from './security';
import { startBridge, type Bridge } from './server';
import { withSession } from './session_http';
import { cookiesFileSource } from './session_source';
import type { BridgeRoute } from './types';
import { buildIsCurrent, buildWeb } from './web_build';

export interface StartDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Called once with the handler that stops the bridge (Ctrl-C, SIGTERM); SIGHUP stops it as well. */
  readonly onStop: (handler: () => void) => void;
}

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const WEB_BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'web');

/** The gallery's routes, when that module is there. */
function galleryRoutes(): BridgeRoute[] {
  try {
    const module = require('./gallery_routes') as { galleryRoutes?: BridgeRoute };
    return module.galleryRoutes !== undefined ? [module.galleryRoutes] : [];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND' && String(error).includes('gallery_routes')) return [];
    throw error;
  }
}

/** The first words of a started bridge: where to open the app, the token in the address. */
const addressBlock = (tokenUrl: string): string =>
  `Clipmarrow is running. Open this address in your browser (its token lets the browser in):\n\n    ${tokenUrl}\n\n` +
  'The browser keeps the token; after a restart of Clipmarrow, open the new address it prints.\n';

export async function run(argv: readonly string[], deps: StartDeps): Promise<number> {
  const { stdout, stderr, env } = deps;
  const command = parseStartArgs(argv, env);
  if (command.kind === 'help') {
    stdout.write(START_USAGE);
    return 0;
  }
  if (command.kind === 'usage-error') {
    stderr.write(`start: ${command.message}\n\n${START_USAGE}`);
    return 2;
  }

  const wanted = command.build;
  if (wanted === 'force' || ((wanted === 'auto' || wanted === 'only') && !(await buildIsCurrent(PROJECT_ROOT, WEB_BUILD_DIR)))) {
    stdout.write('Building the web app (this takes a minute the first time)...\n');
    let output = '';
    try {
      await buildWeb(PROJECT_ROOT, WEB_BUILD_DIR, (text) => (output = (output + text).slice(-20000)));
    } catch (error) {
      stderr.write(`${output}\nstart: ${error instanceof Error ? error.message : String(error)}\n`);
      return 1;
    }
    stdout.write('The web app is built.\n');
  }
  if (wanted === 'only') return 0;

  const settings = nodeSettings(env);
  // What would fail every download is said now, not after the first one has been fetched.
  const joiner = chooseJoiner(settings, env);
  if (joiner.kind === 'missing') {
    stderr.write(`start: ${joiner.message}\n`);
    return 1;
  }
  const folderProblem = await outputFolderProblem(settings.galleryDir);
  if (folderProblem !== null) {
    stderr.write(`start: videos cannot be saved there: ${folderProblem} Set CLIPMARROW_GALLERY to a folder you may write to.\n`);
    return 1;
  }
  // One line per entry whatever it quotes, so no name can write a line that reads like the bridge's own.
  const log = (line: string) => stderr.write(`bridge: ${printable(line, Infinity)}\n`);
  // Tab folders of a bridge that was killed before it could remove them (each is named for its process);
  // said after the address, which comes first.
  const swept = await sweepStaleDocuments();
  // The user's session, read at start and again when its file changes; its cookies never reach the page or
  // this output.
  let session: LoadedSession | undefined;
  if (settings.cookiesFile !== '') {
    try {
      session = await loadCookiesFile(settings.cookiesFile, settings);
    } catch (error) {
      if (!(error instanceof CookiesFileError)) throw error;
      stderr.write(`start: ${error.message}\n`);
      return 1;
    }
  }
  const http = createHttpAdapter();
  const sessionSource = session !== undefined ? await cookiesFileSource({ settings, loaded: session, log }) : undefined;
  let bridge: Bridge;
  try {
    bridge = await startBridge({
      settings,
      webRoot: WEB_BUILD_DIR,
      http: sessionSource !== undefined ? withSession(http, sessionSource, settings.forumHosts) : http,
      signedIn: session !== undefined,
      ffmpeg: joinerPort(joiner, log),
      gallery: createGallerySaver(settings.galleryDir),
      // For the page's lookup: forum pages whose player only their scripts put in place.
      browser: createBrowserPage({
        executablePath: resolveBrowserPath(settings.browserPath, env),
        forumHosts: settings.forumHosts,
        log,
        trustedCaFile: env['CLIPMARROW_BROWSER_CA'] || null,
      }),
      port: command.port,
      lan: command.lan,
      extraHosts: command.extraHosts,
      routes: galleryRoutes(),
      log,
    });
  } catch (error) {
    http.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      stderr.write(`start: port ${command.port} is already in use. Stop what runs there, or start with --port ${command.port + 1} (or PORT=${command.port + 1}).\n`);
      return 1;
    }
    if (code === 'EACCES') {
      stderr.write(`start: this user may not listen on port ${command.port}. Pick a port above 1023 with --port.\n`);
      return 1;
    }
    throw error;
  }

  // The address with the token comes first, on a line of its own: a page opened without the token cannot get
  // in. One write, so whatever reads the output finds the address whole.
  stdout.write(addressBlock(bridge.tokenUrl));
  for (const name of swept) log(`removed ${name}, left by a run that has ended`);
  for (const warning of session?.warnings ?? []) stderr.write(`start: warning: ${warning}\n`);
  stdout.write(`Saved videos go to ${settings.galleryDir}\n`);
  stdout.write(`Joiner: ${joiner.description}\n`);
  if (session !== undefined) stdout.write(`Reddit: signed in as a session from ${session.session.source}\n`);
  if (command.lan) {
    const addresses = lanAddresses();
    const urls = addresses.map((address) => `http://${hostWithPort(address, bridge.port)}/?token=${bridge.token}`);
    if (urls.length === 0) stdout.write('No network address found: only this computer can open the app.\n');
    else {
      stdout.write('On a phone on the same network, open (the token in it lets the phone in):\n');
      for (const url of urls) stdout.write(`  ${url}\n`);
      qrcode.generate(urls[0] ?? '', { small: true }, (code) => stdout.write(`${code}\n`));
      stdout.write(
        'Browsers install the app and offer it as a share target only on localhost or over HTTPS; over plain http\n' +
          'on a network address it works in the browser but cannot be installed. For that, put it behind an HTTPS\n' +
          'reverse proxy and start with --allow-host <its name>.\n',
      );
    }
  }
  stdout.write('Press Ctrl-C to stop.\n');

  // A closed terminal sends SIGHUP; left to its default it would end the bridge without stopping the tabs'
  // downloads and joins or removing their folders.
  let hangUp: () => void = () => undefined;
  await new Promise<void>((resolve) => {
    deps.onStop(resolve);
    hangUp = resolve;
    process.once('SIGHUP', hangUp);
  });
  process.off('SIGHUP', hangUp);
  await bridge.close();
  http.close();
  return 0;
}
