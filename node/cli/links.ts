// The links of one run, in the order given: each argument, and at "-" the lines of standard input, read as
// they come, so a script can feed links to a command that is already saving the first.

import { createInterface } from 'node:readline';
import { STDIN_LINKS } from './args';

/** A line of a list of links: blank lines and "#" comments say nothing. */
const linkOf = (line: string): string | null => {
  const text = line.trim();
  return text === '' || text.startsWith('#') ? null : text;
};

export async function* linksOf(args: readonly string[], stdin: NodeJS.ReadableStream | undefined, stop: AbortSignal): AsyncGenerator<string> {
  let stdinRead = false;
  for (const arg of args) {
    if (stop.aborted) return;
    if (arg !== STDIN_LINKS) {
      yield arg;
      continue;
    }
    // Standard input ends once: a second "-" has nothing left to read.
    if (stdin === undefined || stdinRead) continue;
    stdinRead = true;
    const lines = createInterface({ input: stdin, crlfDelay: Infinity });
    const close = () => lines.close();
    stop.addEventListener('abort', close, { once: true });
    try {
      for await (const line of lines) {
        if (stop.aborted) return;
        const link = linkOf(line);
        if (link !== null) yield link;
      }
    } finally {
      stop.removeEventListener('abort', close);
      lines.close();
    }
  }
}
