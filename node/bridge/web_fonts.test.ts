// The app's fonts as the web build serves them, made from the real font files: WOFF2 under hashed names,
// declared in the page so that the first drawing never waits for them.

import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fontFaces, fontFamilies } from '../../src/theme/fonts';
import { addWebFonts, FONT_DIR, fontFaceCss } from './web_fonts';

const ROOT = path.join(__dirname, '..', '..');
let out: string;

beforeAll(async () => {
  out = await fs.mkdtemp(path.join(os.tmpdir(), 'clipmarrow-web-fonts-'));
  await fs.writeFile(path.join(out, 'index.html'), '<!DOCTYPE html><html><head><title>Clipmarrow</title></head><body></body></html>');
  await addWebFonts(ROOT, out);
  // The encoder takes a few seconds for the four faces, more on a busy machine.
}, 60_000);

afterAll(() => fs.rm(out, { recursive: true, force: true }));

test('every family of the app is declared once, swapped in when it arrives, from a WOFF2 file of the build', async () => {
  const html = await fs.readFile(path.join(out, 'index.html'), 'utf8');
  const rules = [...html.matchAll(/@font-face\{font-family:"([^"]+)";src:url\("([^"]+)"\) format\("woff2"\);font-display:swap\}/g)];
  expect(rules.map((r) => r[1]).sort()).toEqual(Object.values(fontFamilies).sort());
  // Inside <head>, so the rules are there before anything is drawn.
  expect(html.indexOf('@font-face')).toBeLessThan(html.indexOf('</head>'));
  for (const [, family, href] of rules) {
    expect(href).toMatch(new RegExp(`^/${FONT_DIR}/[\\w-]+-[0-9a-f]{16}\\.woff2$`));
    const woff2 = await fs.readFile(path.join(out, href!));
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    const ttf = await fs.stat(path.join(ROOT, fontFaces[family as keyof typeof fontFaces]));
    expect(woff2.length).toBeLessThan(ttf.size * 0.7);
  }
});

test("the phone's font files are the ones the web build converts", async () => {
  const source = await fs.readFile(path.join(ROOT, 'src', 'theme', 'app_fonts.ts'), 'utf8');
  for (const file of Object.values(fontFaces)) {
    expect(existsSync(path.join(ROOT, file))).toBe(true);
    const required = file.startsWith('node_modules/') ? file.slice('node_modules/'.length) : `../../${file}`;
    expect(source).toContain(`require('${required}')`);
  }
});

test('a family name cannot break out of its rule', () => {
  expect(fontFaceCss([{ family: 'A"}body{x:y', href: '/f.woff2' }])).toBe('@font-face{font-family:"A\\"}body{x:y";src:url("/f.woff2") format("woff2");font-display:swap}');
});
