// `npm start` / `node bin/start.js` arguments, apart from running them.

export type BuildMode = 'auto' | 'skip' | 'force' | 'only';

export type StartCommand =
  | { kind: 'run'; port: number; lan: boolean; extraHosts: string[]; build: BuildMode }
  | { kind: 'help' }
  | { kind: 'usage-error'; message: string };

export const DEFAULT_PORT = 8080;

/**
 * Only `${DEFAULT_PORT}` is filled in; `$PORT` has no braces, so it stays as text for the reader.
 */
export const START_USAGE = `Usage: npm start -- [options]   (or: node bin/start.js [options])

Builds the web app when it is missing or older than its sources, then serves it with the device bridge.

Options:
  --port N          port to listen on (default: $PORT, else ${DEFAULT_PORT}; 0 picks a free one)
  --lan             listen on every network interface, for a phone on the same network; prints an
                    address with a fresh token and a QR code
  --allow-host NAME also answer to this Host (a reverse proxy's name, e.g. clips.example.org)
  --no-build        serve the existing build as it is
  --rebuild         build the web app even when it looks up to date
  --build-only      build when needed, then exit
  -h, --help        this text

Environment:
  CLIPMARROW_GALLERY  where videos are saved (default: a Clipmarrow folder in your videos folder)
  CLIPMARROW_JOINER   ffmpeg, builtin or auto (default: FFmpeg when one is found, else the built-in joiner)
  CLIPMARROW_FFMPEG   the FFmpeg to join with (default: ffmpeg on PATH)
  CLIPMARROW_COOKIES  sign in: a cookies file (Netscape format) with your Reddit session, read at start;
                      the page never sees it
`;

/**
 * Null for a missing value, for anything but one to five digits, and for a number over 65535:
 * `99999` passes the pattern and fails the range. `0` is a valid port here, so callers must
 * compare with null, not test for truth.
 */
function parsePort(text: string | undefined): number | null {
  // Digits are checked before Number, which would turn an empty text into 0 and `0x50` into 80.
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/**
 * Reads from left to right and returns at the first help option or error: `--help --bogus` gives
 * the help, `--bogus --help` a usage error.
 */
export function parseStartArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): StartCommand {
  let port: number | null = null;
  let lan = false;
  let build: BuildMode = 'auto';
  const extraHosts: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this moves `i` on to the next argument, so only options that take a
    // value may call it, and only once. `--port=` gives an empty text, which `??` keeps, so the
    // next argument is not swallowed.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case '-h':
      case '--help':
        return { kind: 'help' };
      case '--port': {
        const given = value();
        port = parsePort(given);
        if (port === null) return { kind: 'usage-error', message: `--port needs a port number from 0 to 65535, not "${given ?? ''}"` };
        break;
      }
      case '--lan':
        lan = true;
        break;
      case '--allow-host': {
        const host = value();
        if (host === undefined || !/^[A-Za-z0-9.[\]:-]+$/.test(host)) return { kind: 'usage-error', message: '--allow-host needs a host name' };
        extraHosts.push(host);
        break;
      }
      case '--no-build':
        build = 'skip';
        break;
      case '--rebuild':
        // `--build-only` wins over `--rebuild` in either order; between the other build options
        // the last one given counts.
        build = build === 'only' ? 'only' : 'force';
        break;
      case '--build-only':
        build = 'only';
        break;
      default:
        return { kind: 'usage-error', message: `unknown option "${arg}"` };
    }
  }
  // PORT is looked at only when no `--port` was given, so a bad PORT does no harm beside a good
  // option. An empty PORT counts as unset.
  if (port === null) {
    const fromEnv = env['PORT'];
    if (fromEnv !== undefined && fromEnv !== '') {
      port = parsePort(fromEnv);
      if (port === null) return { kind: 'usage-error', message: `PORT must be a port number from 0 to 65535, not "${fromEnv}"` };
    } else port = DEFAULT_PORT;
  }
  return { kind: 'run', port, lan, extraHosts, build };
}
