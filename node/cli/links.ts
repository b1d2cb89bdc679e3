// The links of one run, in the order given: each argument, and at "-" the lines of standard input, read as
// they come, so a script can feed links to a command that is already saving the first.

import { fstatSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { STDIN_LINKS } from './args';

/** A line of a list of links: blank lines and "#" comments say nothing. */
const linkOf = (line: string): string | null => {
  const text = line.trim();
  return text === '' || text.startsWith('#') ? null : text;
};

/** A file's lines end without anyone's help; a pipe's or a terminal's may come only when someone writes them. */
const isFile = (stream: NodeJS.ReadableStream): boolean => {
  const fd = (stream as { fd?: unknown }).fd;
  try {
    return typeof fd === 'number' && fstatSync(fd).isFile();
  } catch {
    return false;
  }
};

/**
 * Every link given, in order. `stop` ends the reading of a pipe or a terminal (lines already read still come
 * out); the arguments and a file's lines all come out whatever it says, so the caller can account for each one.
 */
export async function* linksOf(args: readonly string[], stdin: NodeJS.ReadableStream | undefined, stop: AbortSignal): AsyncGenerator<string> {
  let stdinRead = false;
  for (const arg of args) {
    if (arg !== STDIN_LINKS) {
      yield arg;
      continue;
    }
    // Standard input ends once: a second "-" has nothing left to read.
    if (stdin === undefined || stdinRead) continue;
    const file = isFile(stdin);
    if (stop.aborted && !file) continue;
    stdinRead = true;
    const lines = createInterface({ input: stdin, crlfDelay: Infinity });
    const close = () => lines.close();
    if (!file) stop.addEventListener('abort', close, { once: true });
    try {
      for await (const line of lines) {
        const link = linkOf(line);
        if (link !== null) yield link;
      }
    } finally {
      stop.removeEventListener('abort', close);
      lines.close();
    }
  }
}
