// The command line: options apart from running, so they can be tested with a table.

import { parseArgs as parseOptions } from 'node:util';

/** The link that stands for "the links on standard input, one a line". */
export const STDIN_LINKS = '-';

export interface DownloadCommand {
  readonly kind: 'download';
  /** In the order given; STDIN_LINKS where standard input's links go. */
  readonly links: string[];
  readonly verbose: boolean;
  readonly quiet: boolean;
  /** One JSON object per link on stdout; everything for people goes to stderr. */
  readonly json: boolean;
  /** The gallery folder of this run, as given. */
  readonly output?: string;
  /** The quality cap of this run, in pixels; 0: none. */
  readonly maxHeight?: number;
  /** A post whose video the folder already holds is not fetched again: its path is printed instead. */
  readonly skipExisting: boolean;
  /** A cookies file with the user's Reddit session. */
  readonly cookies?: string;
}

/** 'usage': no argument at all, answered with the short usage. */
export type Command = { kind: 'help' } | { kind: 'version' } | { kind: 'usage' } | DownloadCommand | { kind: 'usage-error'; message: string };

/** What a usage error prints: the command's shape in two lines and where the rest is. */
export const SHORT_USAGE = `Usage: clipmarrow [options] <link>...   (or - for links from standard input, one a line)
Run clipmarrow --help for more.
`;

export const USAGE = `Usage: clipmarrow [options] <link>...
       clipmarrow [options] -            (links from standard input, one a line)

Saves Reddit videos, with their sound, as MP4 files into the gallery folder, one after another. A video is
named after its post ("Cat jumps over the fence [1abc234].mp4") and carries the post's title, poster,
community, day and address as tags. The saved file's path is printed on a line of its own.
A link may be a post link, a share link, a short video link, a video page or a video's DASH manifest
address; a text around the link (as the forum app shares it) is fine.

Options:
  -o, --output DIR     save into DIR instead of the gallery folder
      --max-height N   the tallest video at most N pixels high (the shortest if every one is taller)
      --skip-existing  when the folder already holds this post's video, fetch nothing and print its path
                       (without it, a second download is saved beside the first, under a new name)
      --json           one JSON object per link on stdout (link, result, path, title, sizes, seconds);
                       everything else goes to stderr
      --cookies FILE   sign in: the Reddit session in FILE, a cookies file in the Netscape format (as
                       browser extensions export it); only its Reddit cookies are used, and only with Reddit
  -q, --quiet          print only the saved paths and the failures
  -v, --verbose        write the debug log to stderr
  -h, --help           show this help
  -V, --version        show the version

Examples:
  clipmarrow https://www.reddit.com/r/videos/comments/1abc234/cat_jumps/
  clipmarrow -o ~/Desktop --max-height 720 https://v.redd.it/abcd1234
  clipmarrow --json - < links.txt > saved.jsonl
  open "$(clipmarrow -q https://redd.it/1abc234)"

Environment:
  CLIPMARROW_GALLERY      the gallery folder (default: a Clipmarrow folder in your videos folder)
  CLIPMARROW_MAX_HEIGHT   the quality cap, as --max-height (0 or unset: the tallest video)
  CLIPMARROW_FFMPEG       the FFmpeg to join with (default: ffmpeg on PATH)
  CLIPMARROW_JOINER       ffmpeg, builtin or auto (default: FFmpeg when one is found, else the built-in joiner)
  CLIPMARROW_COOKIES      the cookies file, as --cookies

Exit status: 0 when every video was saved (or, with --skip-existing, was there already), 1 when one was not, 2 for a usage error; 130, 143 or 129 when
Ctrl-C, SIGTERM or SIGHUP cancelled the download.
`;

const OPTIONS = {
  output: { type: 'string', short: 'o' },
  'max-height': { type: 'string' },
  'skip-existing': { type: 'boolean' },
  json: { type: 'boolean' },
  cookies: { type: 'string' },
  quiet: { type: 'boolean', short: 'q' },
  verbose: { type: 'boolean', short: 'v' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
} as const;

/** node:util's own messages are long and mention its API; ours name the option and what is wrong with it. */
function usageMessage(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'([^']+)'/.exec(message)?.[1] ?? '';
  // "'-o, --output <value>'": the long name, as the user most likely wrote it.
  const names = option.split(/[ ,]+/).filter((n) => n.startsWith('-'));
  const name = names.find((n) => n.startsWith('--')) ?? names[0] ?? option;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${name}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return /does not take/.test(message) ? `option ${name} takes no value` : `option ${name} needs a value`;
  return message;
}

export function parseArgs(argv: readonly string[]): Command {
  if (argv.length === 0) return { kind: 'usage' };
  let parsed;
  try {
    parsed = parseOptions({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    return { kind: 'usage-error', message: usageMessage(error) };
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: 'help' };
  if (values.version === true) return { kind: 'version' };
  const cap = values['max-height'];
  if (cap !== undefined && !/^\d{1,5}$/.test(cap)) return { kind: 'usage-error', message: `--max-height takes a height in pixels, such as 720, not ${JSON.stringify(cap)}` };
  if (values.output !== undefined && values.output.trim() === '') return { kind: 'usage-error', message: '--output needs a folder' };
  if (values.cookies !== undefined && values.cookies.trim() === '') return { kind: 'usage-error', message: '--cookies needs a file' };
  if (positionals.length === 0) return { kind: 'usage-error', message: 'no link given' };
  return {
    kind: 'download',
    links: positionals,
    verbose: values.verbose === true,
    quiet: values.quiet === true,
    json: values.json === true,
    skipExisting: values['skip-existing'] === true,
    ...(values.output !== undefined ? { output: values.output } : {}),
    ...(cap !== undefined ? { maxHeight: Number(cap) } : {}),
    ...(values.cookies !== undefined ? { cookies: values.cookies } : {}),
  };
}
