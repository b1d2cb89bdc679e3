// Settings for a Node process: the build's settings with the gallery in the user's videos folder.

import os from 'node:os';
import path from 'node:path';
import { readSettings, type Settings } from '../../src/settings';

/** A "Clipmarrow" folder in the user's videos folder (XDG_VIDEOS_DIR where set; Movies on macOS). */
export function defaultGalleryDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env['HOME'] ?? os.homedir();
  const videos = env['XDG_VIDEOS_DIR'] || path.join(home, platform === 'darwin' ? 'Movies' : 'Videos');
  return path.join(videos, 'Clipmarrow');
}

export function nodeSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return readSettings({ ...env, CLIPMARROW_GALLERY: env['CLIPMARROW_GALLERY'] || defaultGalleryDir(env) });
}
