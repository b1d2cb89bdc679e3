// Which joiner a Node process uses: FFmpeg when one is found (CLIPMARROW_FFMPEG, else PATH), the built-in
// joiner otherwise, or the one CLIPMARROW_JOINER names. Chosen once at start, so a missing joiner is said
// before anything is fetched, never after a whole download.

import { accessSync, constants } from 'node:fs';
import type { FFmpegPort } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { createBuiltinJoiner } from './builtin_joiner';
import { onPath } from './executables';
import { createFfmpegAdapter } from './ffmpeg';

export type JoinerChoice =
  | { readonly kind: 'ffmpeg'; readonly path: string; readonly description: string }
  | { readonly kind: 'builtin'; readonly description: string }
  /** The joiner asked for is not at hand: `message` says what to do. */
  | { readonly kind: 'missing'; readonly message: string };

const INSTALL = 'install FFmpeg (on Debian or Ubuntu: sudo apt install ffmpeg) or set CLIPMARROW_FFMPEG to its path';

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function chooseJoiner(settings: Pick<Settings, 'joiner'>, env: NodeJS.ProcessEnv = process.env): JoinerChoice {
  const asked = (env['CLIPMARROW_JOINER'] ?? '').trim();
  if (asked !== '' && settings.joiner === 'auto' && asked.toLowerCase() !== 'auto') {
    return { kind: 'missing', message: `CLIPMARROW_JOINER is "${asked}"; set it to ffmpeg, builtin or auto (or leave it unset).` };
  }
  if (settings.joiner === 'builtin') return { kind: 'builtin', description: 'built-in joiner (CLIPMARROW_JOINER=builtin)' };

  const configured = env['CLIPMARROW_FFMPEG'] ?? '';
  if (configured !== '') {
    // A name without a folder is looked up on PATH, as the process would be started.
    const found = configured.includes('/') ? (executable(configured) ? configured : null) : onPath(configured, env);
    if (found === null) {
      return {
        kind: 'missing',
        message: `CLIPMARROW_FFMPEG names ${configured}, which is not a program that can be run. Set it to FFmpeg's path, or unset it${settings.joiner === 'ffmpeg' ? '' : ' to use the built-in joiner'}.`,
      };
    }
    return { kind: 'ffmpeg', path: found, description: `FFmpeg at ${found}` };
  }
  const found = onPath('ffmpeg', env);
  if (found !== null) return { kind: 'ffmpeg', path: found, description: `FFmpeg at ${found}` };
  if (settings.joiner === 'ffmpeg') {
    return { kind: 'missing', message: `CLIPMARROW_JOINER=ffmpeg, but FFmpeg was not found: ${INSTALL}, or unset CLIPMARROW_JOINER to use the built-in joiner.` };
  }
  return { kind: 'builtin', description: 'built-in joiner (no FFmpeg found)' };
}

/** The port of the chosen joiner; with none at hand, every join fails as with FFmpeg not found (callers check first). */
export function joinerPort(choice: JoinerChoice, log?: (line: string) => void): FFmpegPort {
  const options = log !== undefined ? { log } : {};
  switch (choice.kind) {
    case 'ffmpeg':
      return createFfmpegAdapter({ ffmpegPath: choice.path, ...options });
    case 'builtin':
      return createBuiltinJoiner(options);
    case 'missing':
      return createFfmpegAdapter({ ffmpegPath: null, ...options });
  }
}
