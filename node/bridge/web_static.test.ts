// The web build as the bridge serves it, on a real folder made like a build: the compressed copies made
// at build time go to browsers that take them, with ETags that answer a conditional request with 304, a
// year of caching for hashed names only, and the page itself always fresh and with its settings.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readSettings } from '../../src/settings';
import { createWebApp } from './web_app';
import { precompress } from './web_build';

let root: string;
let server: Server;
let port: number;
/**
 * 46 bytes a line, 2000 times over, makes 92,000 bytes: far above the 1024 where `precompress`
 * starts, and repetitive enough to shrink to less than a tenth.
 */
const BUNDLE = `${'console.log("a bundle that compresses well");\n'.repeat(2000)}`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123abcd.js';
// A part of the app loaded on first need, and a face of the app's fonts, as the build names them.
const CHUNK_PATH = '/_expo/static/js/web/pages-4567ef01.js';
const FONT_PATH = '/_expo/static/fonts/WorkSans_400Regular-89abcdef01234567.woff2';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'clipmarrow-web-static-'));
  mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(root, BUNDLE_PATH), BUNDLE);
  writeFileSync(join(root, CHUNK_PATH), BUNDLE);
  mkdirSync(join(root, '_expo', 'static', 'fonts'), { recursive: true });
  // Not a real font. WOFF2 is not among the endings `precompress` takes, so this file gets no
  // compressed copies.
  writeFileSync(join(root, FONT_PATH), Buffer.from('wOF2 and the rest of a font'));
  // The paragraphs alone come to 2200 bytes, so the page is large enough for a copy; it gets none
  // because `.html` is not among the endings compressed.
  writeFileSync(join(root, 'index.html'), `<!DOCTYPE html><html><head></head><body>${'<p>page</p>'.repeat(200)}<script src="${BUNDLE_PATH}"></script></body></html>`);
  // The padding lifts the manifest over 1024 bytes, so that it has a gzip copy to serve.
  writeFileSync(join(root, 'manifest.webmanifest'), JSON.stringify({ name: 'Clipmarrow', padding: 'x'.repeat(2000) }));
  writeFileSync(join(root, 'tiny.js'), '1');
  // The stamp really is there, so the 404 expected for it below means that it was withheld and not
  // merely absent.
  writeFileSync(join(root, '.clipmarrow-build.json'), '{}');
  // Runs the build's own step, so the copies carry the names and contents a real build gives them.
  // It has to come after the files are written, as it compresses what it finds.
  await precompress(root);
  const web = createWebApp({ root, settings: readSettings({}) });
  // `req.url` is only a path, and the made-up host is there so that it can be parsed. Parsing also
  // resolves dot segments: `/_expo/../.clipmarrow-build.json` reaches the app as
  // `/.clipmarrow-build.json`.
  server = createServer((req, res) => void web.handle(req, res, new URL(req.url ?? '/', 'http://bridge'), () => null));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Uses Node's plain `request` because `fetch` would unpack a compressed body and tidy up the path
 * before sending it. Here the tests see the bytes as they were sent, and paths with `..` go out as
 * written.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the build', () => {
  test.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('to a browser that takes %s, the bundle goes out as %s and unpacks to the bundle', async (accept, encoding, unpack) => {
    const answer = await get(BUNDLE_PATH, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    // The identity answer is the full bundle, so the size is checked only where an encoding is
    // expected.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(unpack(answer.body).toString()).toBe(BUNDLE);
  });

  test('answers a request with the ETag it gave with 304 and no body', async () => {
    const first = await get(BUNDLE_PATH, { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    // The `W/` marks a weak ETag, one that promises the same content but not the same bytes.
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await get(BUNDLE_PATH, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // A changed file with a hash in its name gets a new name, so the old one can be kept for a year.
  // The manifest keeps its name, and `no-cache` lets it be stored but asks for a check before each
  // use. The font goes out without an encoding although the browser takes gzip.
  test.each([
    [BUNDLE_PATH, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', 'gzip'],
    [CHUNK_PATH, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', 'gzip'],
    [FONT_PATH, 'public, max-age=31536000, immutable', 'font/woff2', undefined],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json; charset=utf-8', 'gzip'],
  ])('%s is cached as %s', async (path, cacheControl, type, encoding) => {
    const answer = await get(path, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a file too small to gain is sent as it is', async () => {
    const answer = await get('/tiny.js', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('1');
  });

  // The stamp and the copies exist on disk but are not addresses of their own. The other paths try
  // dot segments, plain and percent-encoded, an encoded backslash, and a page name without its
  // ending, which must not fall back to index.html.
  test.each([['/.clipmarrow-build.json'], [`${BUNDLE_PATH}.br`], [`${CHUNK_PATH}.gz`], ['/_expo/static/fonts/../../../.clipmarrow-build.json'], ['/_expo/../.clipmarrow-build.json'], ['/%2e%2e/secret'], ['/a%5cb'], ['/index']])(
    '%s is no file of the app',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  test('the page is never a stored copy: its settings are written into it, fresh every time', async () => {
    const answer = await get('/', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
    // The page on disk does not contain this name, so finding it proves that the settings were
    // written in while answering.
    expect(answer.body.toString()).toContain('__CLIPMARROW_SETTINGS__');
  });
});
