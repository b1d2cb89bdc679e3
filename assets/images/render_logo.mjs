// Rasterises clipmarrow.svg into clipmarrow.png (300 x 300, transparent corners) with headless Chromium.
// Run from the project root: node assets/images/render_logo.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const svg = readFileSync(join(here, 'clipmarrow.svg'), 'utf8');
/**
 * Chromium refuses to run sandboxed as root, so uid 0 gets `--no-sandbox`; where `process.getuid`
 * does not exist, as on Windows, the list stays empty.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 300, height: 300 } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // The shot is cut to the svg element, and `omitBackground` drops the browser's white page so the
  // corners keep their alpha.
  await page.locator('svg').screenshot({ path: join(here, 'clipmarrow.png'), omitBackground: true });
} finally {
  await browser.close();
}
