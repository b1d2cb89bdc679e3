// Renders the web app's icons from the logo (assets/images/clipmarrow.svg) with headless Chromium.
// Run from the project root after the logo changes: node scripts/render-web-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'icons');
const svg = readFileSync(join(here, '..', 'assets', 'images', 'clipmarrow.svg'), 'utf8');

// name, size, background (null: transparent corners), logo size as a share of the icon
const icons = [
  ['icon-192.png', 192, null, 1],
  ['icon-512.png', 512, null, 1],
  // Maskable icons are cut to any shape inside the middle 80%: the round logo fits in it on a full square.
  ['icon-maskable-512.png', 512, '#FF6E40', 0.8],
  // iOS rounds the corners itself and shows transparency as black.
  ['apple-touch-icon.png', 180, '#FFFFFF', 0.9],
];

const browser = await chromium.launch({
  executablePath: process.env.CLIPMARROW_CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const [name, size, background, share] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const logo = Math.round(size * share);
    const sized = svg.replace(/width="300" height="300"/, `width="${logo}" height="${logo}"`);
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;` +
        `background:${background ?? 'transparent'}">${sized}</body></html>`,
    );
    await page.screenshot({ path: join(out, name), omitBackground: background === null, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
  }
} finally {
  await browser.close();
}
