// Finding a program the way a shell would: the first executable of that name in a PATH folder.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first of `names` found executable on `env`'s PATH; null when none is. */
export function onPath(names: string | readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  for (const name of typeof names === 'string' ? [names] : names) {
    for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
      if (dir === '') continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
