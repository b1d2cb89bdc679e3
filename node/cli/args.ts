// The command line: options apart from running, so they can be tested with a table.

export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'download'; links: string[]; verbose: boolean }
  | { kind: 'usage-error'; message: string };

export const USAGE = `Usage: clipmarrow [options] <link>...

Saves Reddit videos, with their sound, as MP4 files into the gallery folder.
A link may be a post link, a share link, a short video link, a video page or a video's DASH manifest
address; a text around the link (as the forum app shares it) is fine.

Options:
  -v, --verbose   write the debug log to stderr
  -h, --help      show this help
  -V, --version   show the version

Environment:
  CLIPMARROW_GALLERY   the gallery folder (default: a Clipmarrow folder in your videos folder)
  CLIPMARROW_FFMPEG    the FFmpeg to run (default: ffmpeg on PATH; on Debian or Ubuntu: sudo apt install ffmpeg)

Exit status: 0 when every video was saved, 1 when one was not, 2 for a usage error; 130, 143 or 129 when
Ctrl-C, SIGTERM or SIGHUP cancelled the download.
`;

export function parseArgs(argv: readonly string[]): Command {
  const links: string[] = [];
  let verbose = false;
  let onlyLinks = false;
  for (const arg of argv) {
    if (onlyLinks || !arg.startsWith('-') || arg === '-') {
      links.push(arg);
    } else if (arg === '--') {
      onlyLinks = true;
    } else if (arg === '-h' || arg === '--help') {
      return { kind: 'help' };
    } else if (arg === '-V' || arg === '--version') {
      return { kind: 'version' };
    } else if (arg === '-v' || arg === '--verbose') {
      verbose = true;
    } else {
      return { kind: 'usage-error', message: `unknown option ${arg}` };
    }
  }
  if (links.length === 0) return { kind: 'usage-error', message: 'no link given' };
  return { kind: 'download', links, verbose };
}
