// The app's fonts in the web build: each TrueType file of fonts.ts made into WOFF2 (about a third of the
// size) under a name that carries its content's hash, and declared in the page with font-display: swap, so
// the browser draws the app at once in the system face and swaps each of ours in when it has arrived.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { compress } from 'wawoff2';
import { fontFaces } from '../../src/theme/fonts';

/** Where the faces go in the build: among the hashed files, which a browser may keep for a year. */
export const FONT_DIR = '_expo/static/fonts';

const cssString = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;

/** The @font-face rules for the faces written, one per family. */
export function fontFaceCss(faces: readonly { family: string; href: string }[]): string {
  return faces.map(({ family, href }) => `@font-face{font-family:${cssString(family)};src:url(${cssString(href)}) format("woff2");font-display:swap}`).join('');
}

/**
 * Writes the WOFF2 faces into the build at `outDir` and their rules into its index.html. `faces` maps a family
 * to its TrueType file, from `projectRoot`.
 */
export async function addWebFonts(projectRoot: string, outDir: string, faces: Readonly<Record<string, string>> = fontFaces): Promise<void> {
  const entries = Object.entries(faces);
  if (entries.length === 0) return;
  await fs.mkdir(path.join(outDir, FONT_DIR), { recursive: true });
  const written: { family: string; href: string }[] = [];
  // One at a time: the encoder's answer lies in its WebAssembly memory, which the next call may move.
  for (const [family, file] of entries) {
    const woff2 = Buffer.from(await compress(await fs.readFile(path.join(projectRoot, file))));
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 16);
    const name = `${path.basename(file, path.extname(file))}-${hash}.woff2`;
    await fs.writeFile(path.join(outDir, FONT_DIR, name), woff2);
    written.push({ family, href: `/${FONT_DIR}/${name}` });
  }
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  const style = `<style id="clipmarrow-fonts">${fontFaceCss(written)}</style>`;
  const at = html.search(/<\/head>/i);
  await fs.writeFile(page, at < 0 ? `${style}${html}` : `${html.slice(0, at)}${style}${html.slice(at)}`);
}
