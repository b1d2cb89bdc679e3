// The device bridge, running for real on 127.0.0.1, in front of our HTTPS stand-in for the forum service and
// real FFmpeg: what it refuses (and that nothing happens then), and the download and join it serves.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import { best, type DashFixture } from '../../test/support/dash_fixture';
import type { FakeForum } from '../../test/support/fake_forum';
import { hostileAddresses } from '../../src/utils/testing/hostile_addresses';
import { probe, tagsOf } from '../../test/support/probe';
import { galleryRoutes } from './gallery_routes';
import { DEFAULT_LIMITS } from './limits';
import type { Bridge } from './server';

jest.setTimeout(60_000);

const CLIENT = 'a'.repeat(32);
const OTHER_CLIENT = 'b'.repeat(32);

let stage: BridgeStage;
let fixture: DashFixture;
let forum: FakeForum;
let bridge: Bridge;
let sandbox: string;
let gallery: string;
let documents: string;
let web: string;

beforeAll(async () => {
  stage = await startBridgeStage({
    name: 'clipmarrow-bridge-test-',
    forum: (fixture) => ({
      videos: [{ id: 'vid1', fixture }, { id: 'stall1', fixture, delivery: 'stall' }, { id: 'drip1', fixture, hostile: 'trickle' }],
      posts: [{ id: 'ok1', kind: 'video', videoId: 'vid1' }],
    }),
    env: { CLIPMARROW_STORE_APP_PAGE: 'https://example.org/app?</script><script>alert(1)//' },
  });
  ({ fixture, forum, sandbox, gallery, web } = stage);
  // FFmpeg trusts what Node trusts, NODE_EXTRA_CA_CERTS included: here the stand-in's CA.
  process.env['NODE_EXTRA_CA_CERTS'] = stage.certificate.caPath;
  documents = join(sandbox, 'documents');
  mkdirSync(join(web, 'assets'), { recursive: true });
  mkdirSync(documents);
  writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><html><head><title>x</title></head><body><script src="/app.js" defer></script></body></html>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  writeFileSync(join(web, '.clipmarrow-build.json'), '{}');
  writeFileSync(join(sandbox, 'secret.txt'), 'secret');
  bridge = await stage.startBridge({ documentsParent: documents });
});

afterAll(() => stage?.close());

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

interface Call {
  readonly method?: string;
  /** null: no Host header at all. */
  readonly host?: string | null;
  readonly headers?: Record<string, string>;
  readonly json?: unknown;
  /** The bridge to ask; the plain one unless told. */
  readonly bridge?: Bridge;
  /** Called with each chunk of the answer's body; return true to drop the connection there. */
  readonly onChunk?: (text: string) => boolean;
}

/** A raw request, so the Host and every header are exactly what the case says. */
function call(path: string, options: Call = {}): Promise<Answer> {
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  const target = options.bridge ?? bridge;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path,
        method: options.method ?? (body ? 'POST' : 'GET'),
        setHost: false,
        headers: {
          ...(options.host === null ? {} : { host: options.host ?? `localhost:${target.port}` }),
          ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (options.onChunk?.(chunk)) {
            req.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const device = (path: string, json?: unknown, headers: Record<string, string> = {}) =>
  call(path, { json, headers: { 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': CLIENT, ...headers } });

const clientDir = (id = CLIENT) => join(readdirSync(documents).map((d) => join(documents, d))[0] ?? documents, id);

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/** The answer of a streaming endpoint, line by line. */
const ndjson = (body: string): Record<string, unknown>[] =>
  body
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** The token with its last character changed: always a different token, whatever that character was. */
const wrongToken = (token: string) => `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`;

describe('refusals', () => {
  const tokenHeaders = () => ({ 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': CLIENT });

  test.each([
    ['no token', () => ({ headers: {} })],
    ['a wrong token', () => ({ headers: { 'x-clipmarrow-token': wrongToken(bridge.token) } })],
    ['the token as a cookie', () => ({ headers: { cookie: `x-clipmarrow-token=${bridge.token}` } })],
    ['another site as the origin', () => ({ headers: { ...tokenHeaders(), origin: 'http://evil.example' } })],
    ['a cross-site fetch', () => ({ headers: { ...tokenHeaders(), 'sec-fetch-site': 'cross-site' } })],
    ['another port of this machine as the origin', () => ({ headers: { ...tokenHeaders(), origin: 'http://localhost:1' } })],
  ])('a /device/ request with %s is refused and reaches nothing', async (_name, make) => {
    forum.resetCounters();
    const answer = await call('/device/http', { json: { url: forum.postLink('ok1') }, ...make() });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error).toMatch(/token|other sites/);
    expect(forum.requests).toHaveLength(0);
  });

  test.each<[string, unknown]>([
    ['/device/ping', undefined],
    ['/device/documents/delete', { file: 'none.mp4' }],
    ['/device/media/x.mp4', undefined],
  ])('the token in a query opens nothing: %s', async (path, json) => {
    const answer = await call(`${path}?token=${bridge.token}`, { json, headers: { 'x-clipmarrow-client': CLIENT } });
    expect(answer.status).toBe(403);
  });

  test.each([['evil.example'], ['evil.example:80'], ['127.0.0.1.nip.io'], ['localhost'], [null]])(
    'a request under the Host %s gets neither the page nor the device',
    async (host) => {
      const page = await call(`/?token=${bridge.token}`, { host });
      // Node itself answers 400 to a request without any Host.
      expect([400, 421]).toContain(page.status);
      expect(page.body).not.toContain(bridge.token);
      const ping = await call('/device/ping', { host, headers: { 'x-clipmarrow-token': bridge.token } });
      expect([400, 421]).toContain(ping.status);
    },
  );

  test('there is no CORS: a preflight gets no allowance', async () => {
    const answer = await call('/device/http', {
      method: 'OPTIONS',
      headers: { origin: `http://localhost:${bridge.port}`, 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['http instead of https', (f: FakeForum) => `http://${f.forumHost}/r/videos/comments/ok1/a/.json`],
    ['a foreign host', () => 'https://example.org/r/videos/comments/ok1/a/.json'],
    ['user info before a foreign host', (f: FakeForum) => `https://${f.forumHost}@example.org/x`],
    ['the forum host as user info', (f: FakeForum) => `https://${f.forumHost}:x@${f.forumHost}/`],
    ['a file address', () => 'file:///etc/passwd'],
    ['no address at all', () => 42],
  ])('GET of %s is refused and never requested', async (_name, url) => {
    forum.resetCounters();
    const answer = await device('/device/http', { url: url(forum) });
    expect([400, 403]).toContain(answer.status);
    expect(forum.requests).toHaveLength(0);
  });

  test.each([
    ['/device/http', 'forum', (f: FakeForum) => f.forumHost, (url: string) => ({ url })],
    ['/device/http', 'video', (f: FakeForum) => f.videoHost, (url: string) => ({ url })],
    ['/device/download', 'video', (f: FakeForum) => f.videoHost, (url: string) => ({ ...download(forum), url })],
  ])('%s requests no address of the hostile table made from the %s host', async (path, _host, host, body) => {
    forum.resetCounters();
    const requested: string[] = [];
    for (const [what, url] of hostileAddresses(host(forum))) {
      const answer = await device(path, body(url));
      if (answer.status !== 403 && answer.status !== 400) requested.push(`${what}: ${answer.status}`);
    }
    expect(requested).toEqual([]);
    expect(forum.requests).toHaveLength(0);
    expect(forum.elsewhere.connections).toBe(0);
  });

  /** A download the bridge takes: the hostile cases below each change one thing of it. */
  const download = (f: FakeForum) => ({ url: f.fileUrl('vid1', 'DASH_240.mp4'), file: 'video.mp4', maxBytes: 1_000_000, timeoutMs: 5000, deadlineMs: 60_000 });
  const withUrl = (url: (f: FakeForum) => string) => (f: FakeForum) => ({ ...download(f), url: url(f) });
  const port = (f: FakeForum) => f.videoHost.split(':')[1];

  test.each([
    ['a file on the forum host instead of the video host', withUrl((f) => `https://${f.forumHost}/vid1/DASH_240.mp4`)],
    ['http instead of https', withUrl((f) => `http://${f.videoHost}/vid1/DASH_240.mp4`)],
    ['a foreign host', withUrl(() => 'https://example.org/vid1/DASH_240.mp4')],
    ['the video host as user info', withUrl((f) => `https://${f.videoHost}@example.org/vid1/DASH_240.mp4`)],
    ['user info before the video host', withUrl((f) => `https://u:p@${f.videoHost}/vid1/DASH_240.mp4`)],
    ['the loopback address spelt as IPv6', withUrl((f) => `https://[::ffff:127.0.0.1]:${port(f)}/vid1/DASH_240.mp4`)],
    ['another loopback address in octal', withUrl((f) => `https://0177.0.0.2:${port(f)}/vid1/DASH_240.mp4`)],
    ['a local file', withUrl(() => 'file:///etc/passwd')],
    ['no address', (f: FakeForum) => ({ ...download(f), url: undefined })],
    ['a file name up and out', (f: FakeForum) => ({ ...download(f), file: '../x.mp4' })],
    ['a file name into a folder', (f: FakeForum) => ({ ...download(f), file: 'a/b.mp4' })],
    ['an absolute file name', (f: FakeForum) => ({ ...download(f), file: '/tmp/x.mp4' })],
    ['a bare extension', (f: FakeForum) => ({ ...download(f), file: '.mp4' })],
    ['a file that is no MP4', (f: FakeForum) => ({ ...download(f), file: 'x.txt' })],
    ['a very long file name', (f: FakeForum) => ({ ...download(f), file: `${'a'.repeat(300)}.mp4` })],
    ['an option as the file name', (f: FakeForum) => ({ ...download(f), file: '-i.mp4' })],
    ['a range of fractions', (f: FakeForum) => ({ ...download(f), range: [0.5, 10] })],
    ['a negative range', (f: FakeForum) => ({ ...download(f), range: [-1, 10] })],
    ['a range backwards', (f: FakeForum) => ({ ...download(f), range: [10, 5] })],
    ['a range past any stream', (f: FakeForum) => ({ ...download(f), range: [0, 2 ** 53] })],
    ['a range of one number', (f: FakeForum) => ({ ...download(f), range: [0] })],
    ['a range as header text', (f: FakeForum) => ({ ...download(f), range: 'bytes=0-10' })],
    ['a negative size cap', (f: FakeForum) => ({ ...download(f), maxBytes: -1 })],
    ['a size cap with a fraction', (f: FakeForum) => ({ ...download(f), maxBytes: 1.5 })],
    ['a size cap beyond whole numbers', (f: FakeForum) => ({ ...download(f), maxBytes: 1e20 })],
    ['a size cap as text', (f: FakeForum) => ({ ...download(f), maxBytes: '1000' })],
    ['no size cap', (f: FakeForum) => ({ ...download(f), maxBytes: undefined })],
    ['a negative time-out', (f: FakeForum) => ({ ...download(f), timeoutMs: -5 })],
    ['no deadline', (f: FakeForum) => ({ ...download(f), deadlineMs: undefined })],
    ['append as text', (f: FakeForum) => ({ ...download(f), append: 'yes' })],
    ['a resume offset as text', (f: FakeForum) => ({ ...download(f), resumeAt: '100' })],
    ['a negative resume offset', (f: FakeForum) => ({ ...download(f), resumeAt: -1 })],
    ['headers as text', (f: FakeForum) => ({ ...download(f), headers: 'range: bytes=0-' })],
    ['FFmpeg arguments as an extra field', (f: FakeForum) => ({ ...download(f), args: ['-i', '/etc/passwd'] })],
    ['a path as an extra field', (f: FakeForum) => ({ ...download(f), path: '/tmp/x.mp4' })],
  ])('a download with %s is refused and requests nothing', async (_name, body) => {
    forum.resetCounters();
    const answer = await device('/device/download', body(forum));
    expect([400, 403]).toContain(answer.status);
    expect(JSON.parse(answer.body).error).toEqual(expect.any(String));
    expect(forum.requests).toHaveLength(0);
    expect(existsSync(join(sandbox, 'x.mp4'))).toBe(false);
  });

  test.each([
    ['a video name up and out', { video: '../secret.mp4', output: 'temp.mp4' }],
    ['an audio name into a folder', { video: 'video.mp4', audio: 'a/b.mp4', output: 'temp.mp4' }],
    ['an absolute output', { video: 'video.mp4', output: '/tmp/temp.mp4' }],
    ['an output that is no MP4', { video: 'video.mp4', output: 'temp.m3u8' }],
    ['the output over its own input', { video: 'video.mp4', audio: 'audio.mp4', output: 'audio.mp4' }],
    ['no output', { video: 'video.mp4' }],
    ['an address as the video', { video: 'https://example.org/v.mp4', output: 'temp.mp4' }],
    ['FFmpeg arguments as an extra field', { video: 'video.mp4', output: 'temp.mp4', args: ['-f', 'null'] }],
    ['a video that is not there', { video: 'missing.mp4', output: 'temp.mp4' }],
  ])('a join with %s is refused and runs nothing', async (_name, body) => {
    const answer = await device('/device/join', body);
    expect([400, 404]).toContain(answer.status);
    expect(JSON.parse(answer.body).error).toEqual(expect.any(String));
    expect(existsSync(join(clientDir(), 'temp.mp4'))).toBe(false);
  });

  // Refused by the shape of the tags alone, before any file is looked at: the answer names them.
  test.each<[string, unknown]>([
    ['a title of 10 kB', { title: 'x'.repeat(10_000) }],
    ['an artist past its bound', { title: 'x', artist: `u/${'a'.repeat(199)}` }],
    ['a date with its time', { title: 'x', date: '2026-12-18T09:41:07Z' }],
    ['a date followed by an option', { title: 'x', date: '2026-12-18 -f null' }],
    ['a date followed by a new line', { title: 'x', date: '2026-12-18\n' }],
    ['a month that is none', { title: 'x', date: '2026-13-01' }],
    ['a tag the bridge does not take', { title: 'x', encoder: 'forged' }],
    ['no title', { artist: 'u/a' }],
    ['a title that is a number', { title: 5 }],
    ['one text instead of fields', 'title=x'],
  ])('a join with %s in its tags is refused and runs nothing', async (_name, metadata) => {
    const answer = await device('/device/join', { video: 'video.mp4', output: 'temp.mp4', metadata });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(/metadata/);
    expect(existsSync(join(clientDir(), 'temp.mp4'))).toBe(false);
  });

  test.each([
    ['a GET of a download', '/device/download', 'GET', true],
    ['a PUT of a join', '/device/join', 'PUT', true],
    ['a download without the token', '/device/download', 'POST', false],
    ['a join without the token', '/device/join', 'POST', false],
  ])('%s is refused', async (_name, path, method, withToken) => {
    forum.resetCounters();
    const headers: Record<string, string> = { 'x-clipmarrow-client': CLIENT, 'content-type': 'application/json' };
    if (withToken) headers['x-clipmarrow-token'] = bridge.token;
    const answer = await call(path, { method, headers });
    expect(answer.status).toBe(withToken ? 405 : 403);
    expect(forum.requests).toHaveLength(0);
  });

  test('a download or join without a client id has no folder to write into', async () => {
    const headers = { 'x-clipmarrow-token': bridge.token };
    expect((await call('/device/download', { json: download(forum), headers })).status).toBe(400);
    expect((await call('/device/join', { json: { video: 'video.mp4', output: 'temp.mp4' }, headers })).status).toBe(400);
  });

  const tokenRequest = (f: FakeForum) => `https://${f.forumHost}/api/v1/access_token`;
  const grant = { grant_type: 'https://oauth.reddit.com/grants/installed_client', device_id: 'DO_NOT_TRACK_THIS_DEVICE' };

  test.each([
    ['a form to a post', (f: FakeForum) => ({ url: f.postLink('ok1'), form: grant }), 403],
    ['a form to the token request with a query', (f: FakeForum) => ({ url: `${tokenRequest(f)}?x=1`, form: grant }), 403],
    ['a form to the token request on the video host', (f: FakeForum) => ({ url: `https://${f.videoHost}/api/v1/access_token`, form: grant }), 403],
    ['a form of numbers', (f: FakeForum) => ({ url: tokenRequest(f), form: { grant_type: 1 } }), 400],
    ['a form as text', (f: FakeForum) => ({ url: tokenRequest(f), form: 'grant_type=x' }), 400],
    ['an extra field', (f: FakeForum) => ({ url: f.postLink('ok1'), method: 'DELETE' }), 400],
  ])('an HTTP request with %s is refused and never sent', async (_name, body, status) => {
    forum.resetCounters();
    expect((await device('/device/http', body(forum))).status).toBe(status);
    expect(forum.requests).toHaveLength(0);
  });

  test.each([
    ['the token request gets the form and its basic authorization', tokenRequest, grant, 'Basic Y2xpZW50Og==', 'POST', 'Basic Y2xpZW50Og=='],
    ['the token request gets no other authorization', tokenRequest, grant, 'bearer stolen', 'POST', undefined],
    ['a post gets no authorization', (f: FakeForum) => f.postLink('ok1'), undefined, 'bearer x', 'GET', undefined],
    ['the video host gets no authorization', (f: FakeForum) => f.fileUrl('vid1', 'DASH_240.mp4'), undefined, 'Basic Y2xpZW50Og==', 'GET', undefined],
  ])('credentials go only where they belong: %s', async (_name, url, form, authorization, method, seen) => {
    forum.resetCounters();
    const answer = await device('/device/http', { url: url(forum), headers: { authorization, 'user-agent': 'Clipmarrow/1.0.0' }, ...(form ? { form } : {}) });
    expect(answer.status).toBe(200);
    expect(forum.requests).toHaveLength(1);
    expect(forum.requests[0]?.method).toBe(method);
    expect(forum.requests[0]?.headers['authorization']).toBe(seen);
  });

  test.each([['../secret.txt'], ['..'], ['sub/../../x.mp4'], ['%2e%2e%2fsecret.mp4'], ['']])(
    'documents requests take plain names only: %s',
    async (file) => {
      expect((await device('/device/documents/delete', { file })).status).toBe(400);
      expect((await device('/device/documents/save-to-gallery', { file, baseName: 'x' })).status).toBe(400);
      expect(existsSync(join(sandbox, 'secret.txt'))).toBe(true);
    },
  );

  test('a request without a well-formed client id has no documents folder', async () => {
    for (const client of [undefined, '../../etc', 'A'.repeat(32), 'a'.repeat(31)]) {
      const headers: Record<string, string> = { 'x-clipmarrow-token': bridge.token };
      if (client !== undefined) headers['x-clipmarrow-client'] = client;
      const answer = await call('/device/documents/delete', { json: { file: 'none.mp4' }, headers });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error).toMatch(/which tab/);
    }
  });

  test.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%5csecret.txt'],
    ['/.clipmarrow-build.json'],
    ['/app.js%00.png'],
    ['/%E0%A4%A'],
  ])('the web build serves nothing outside itself: %s', async (path) => {
    const answer = await call(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('secret');
  });

  // Every text of every call has a bound: past it the call is refused by its shape, before anything runs.
  const long = (n: number) => 'a'.repeat(n);
  const post = (f: FakeForum) => f.postLink('ok1');
  test.each<[string, string, (f: FakeForum) => unknown]>([
    ['an HTTP address of 8 KiB', '/device/http', (f) => ({ url: `${post(f)}?q=${long(8192)}` })],
    ['a header name of 257 characters', '/device/http', (f) => ({ url: post(f), headers: { [long(257)]: 'x' } })],
    ['a header value past 16 KiB', '/device/http', (f) => ({ url: post(f), headers: { cookie: long(16 * 1024 + 1) } })],
    ['a form value past 4 KiB', '/device/http', (f) => ({ url: tokenRequest(f), form: { grant_type: long(4097) } })],
    ['a download address of 8 KiB', '/device/download', (f) => ({ ...download(f), url: `${download(f).url}?q=${long(8192)}` })],
    ['a download file name of 256 characters', '/device/download', (f) => ({ ...download(f), file: `${long(252)}.mp4` })],
    ['a join input of 256 characters', '/device/join', () => ({ video: `${long(252)}.mp4`, output: 'temp.mp4' })],
    ['a render address of 8 KiB', '/device/render', (f) => ({ url: `${post(f)}?q=${long(8192)}` })],
    ['a document name of 256 characters', '/device/documents/delete', () => ({ file: `${long(252)}.mp4` })],
    // Under the body's 64 KiB cap: a name this long once took the bridge down, leaving a hidden file in the gallery.
    ['a base name of 65,450 characters', '/device/documents/save-to-gallery', () => ({ file: 'long.mp4', baseName: long(65_450) })],
  ])('a call with %s is refused by its shape and runs nothing', async (_name, path, body) => {
    forum.resetCounters();
    await device('/device/documents/delete', { file: 'none.mp4' });
    writeFileSync(join(clientDir(), 'long.mp4'), 'x');
    const before = existsSync(gallery) ? readdirSync(gallery) : [];
    const answer = await device(path, body(forum));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(/not one this endpoint takes/);
    expect(forum.requests).toHaveLength(0);
    expect(existsSync(gallery) ? readdirSync(gallery) : []).toEqual(before);
    expect(existsSync(join(clientDir(), 'long.mp4'))).toBe(true);
    rmSync(join(clientDir(), 'long.mp4'));
  });

  test.each([
    ['a base name at its bound is cut to a name, whole', long(1024), `${long(200)}.mp4`],
    ['a base name that starts as an option does not', '--help [abc]', 'help [abc].mp4'],
  ])('%s', async (_name, baseName, saved) => {
    await device('/device/documents/delete', { file: 'none.mp4' });
    writeFileSync(join(clientDir(), 'named.mp4'), 'x');
    const answer = await device('/device/documents/save-to-gallery', { file: 'named.mp4', baseName });
    expect(JSON.parse(answer.body)).toEqual({ name: saved });
    expect(readdirSync(gallery).filter((name) => name.startsWith('.'))).toEqual([]);
    rmSync(join(gallery, saved));
  });

  test('the page is never framed and takes scripts only from itself', async () => {
    const page = await call('/');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'nonce-/);
  });
});

describe('the page', () => {
  test('opened at the printed address, has the settings and the token before the bundle, with nothing in them able to end the script', async () => {
    const page = await call(`/?token=${bridge.token}`);
    expect(page.status).toBe(200);
    const settings = page.body.indexOf('__CLIPMARROW_SETTINGS__');
    expect(settings).toBeGreaterThan(0);
    expect(settings).toBeLessThan(page.body.indexOf('src="/app.js"'));
    const json = /__CLIPMARROW_SETTINGS__=(\{.*?\});/.exec(page.body)?.[1] ?? '';
    const values = JSON.parse(json) as Record<string, string>;
    expect(values).toMatchObject({
      CLIPMARROW_FORUM_HOST: forum.forumHost,
      CLIPMARROW_VIDEO_HOST: forum.videoHost,
      CLIPMARROW_BRIDGE_TOKEN: bridge.token,
    });
    // Where the gallery is on this computer is not the page's to know.
    expect(values['CLIPMARROW_GALLERY']).toBeUndefined();
    expect(page.body).not.toContain(gallery);
    expect(values['CLIPMARROW_BROWSER']).toBeUndefined();
    expect(values['CLIPMARROW_STORE_APP_PAGE']).toContain('</script>');
    // The only closing tag of the settings script is its own.
    expect(page.body.match(/<\/script>/g)).toHaveLength(2);
    const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
    expect(page.body).toContain(`<script nonce="${nonce}">`);
    expect(page.body).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  test.each([
    ['this machine', {}],
    ['a proxy in front', { 'x-forwarded-for': '203.0.113.9', via: '1.1 proxy' }],
  ])('loaded from %s without the printed address, carries no token', async (_name, headers) => {
    const page = await call('/', { headers });
    expect(page.status).toBe(200);
    expect(page.body).toContain('__CLIPMARROW_SETTINGS__');
    expect(page.body).not.toContain(bridge.token);
  });

  test.each([
    ['a post link in the text, after its title', { text: 'Look at this https://FORUM/r/videos/comments/ok1/a_video/' }, 'https://FORUM/r/videos/comments/ok1/a_video/'],
    ['a short video link as the url', { url: 'https://VIDEO/vid1', text: 'something else' }, 'https://VIDEO/vid1'],
    ['the service link over another web address', { url: 'https://example.org/x', text: 'https://VIDEO/vid1' }, 'https://VIDEO/vid1'],
    ['only another web address', { text: 'see https://example.org/x now' }, 'https://example.org/x'],
    ['words without a link', { title: 'just words' }, 'just words'],
  ])('the share target maps %s to ?link=', async (_name, params, expected) => {
    const fill = (s: string) => s.replace('FORUM', forum.forumHost).replace('VIDEO', forum.videoHost);
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, fill(v)])).toString();
    const answer = await call(`/share?${query}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(`/?link=${encodeURIComponent(fill(expected))}`);
  });

  test('an empty share opens the app as it is', async () => {
    expect((await call('/share')).headers.location).toBe('/');
  });
});

describe('the device', () => {
  test('ping answers with the token', async () => {
    expect((await device('/device/ping')).status).toBe(204);
  });

  test('GET passes the browser-side headers on, does not follow redirects, and returns every cookie line', async () => {
    forum.resetCounters();
    const front = await device('/device/http', {
      url: `https://${forum.forumHost}/`,
      headers: { 'user-agent': 'Clipmarrow/1.0.0 (test)', accept: 'text/html', cookie: 'over18=1', 'x-forwarded-for': '1.2.3.4', host: 'evil' },
      timeoutMs: 5000,
    });
    expect(front.status).toBe(200);
    const answer = JSON.parse(front.body);
    expect(answer.status).toBe(200);
    expect(answer.setCookies[0]).toMatch(/^loid=/);
    const seen = forum.requests[0]?.headers ?? {};
    expect(seen).toMatchObject({ 'user-agent': 'Clipmarrow/1.0.0 (test)', accept: 'text/html', cookie: 'over18=1', host: forum.forumHost });
    expect(seen['x-forwarded-for']).toBeUndefined();

    const short = JSON.parse((await device('/device/http', { url: forum.shortLink('vid1'), headers: { 'user-agent': 'Clipmarrow/1.0.0' } })).body);
    expect(short.status).toBe(301);
    expect(short.headers.location).toBe(forum.videoPage('vid1'));
    expect(forum.requests).toHaveLength(2);
  });

  test('answers that trickle in hold the answer slots only until their deadline: a request behind them is served', async () => {
    // A byte a second is never idle long enough for the time-out; every slot is taken by one.
    const dripping = Array.from({ length: 4 }, () =>
      device('/device/http', { url: forum.fileUrl('drip1', best(fixture, 'video').file), headers: { 'user-agent': 'Clipmarrow/1.0.0' }, timeoutMs: 5000, deadlineMs: 1500 }),
    );
    const behind = device('/device/http', { url: forum.postLink('ok1'), headers: { 'user-agent': 'Clipmarrow/1.0.0' }, timeoutMs: 5000 });
    for (const answer of await Promise.all(dripping)) {
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body)).toMatchObject({ name: 'TimeoutError', error: 'the answer took too long' });
    }
    expect((await behind).status).toBe(200);
  });

  test('a failed request comes back with its name, for the app to put in words', async () => {
    const answer = await device('/device/http', { url: forum.fileUrl('stall1', 'DASH_240.mp4'), timeoutMs: 1000 });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ name: 'TimeoutError' });
  });

  const size = (file: string) => fixture.representations.find((r) => r.file === file)!.size;

  test('two streams download into the tab\'s own folder (one in appended ranges), join with FFmpeg and move into the gallery', async () => {
    forum.resetCounters();
    const video = await device('/device/download', {
      url: forum.fileUrl('vid1', 'DASH_480.mp4'),
      file: 'video.mp4',
      maxBytes: 100_000_000,
      timeoutMs: 10_000,
      deadlineMs: 60_000,
      headers: { 'user-agent': 'Clipmarrow/1.0.0 (test)', 'x-forwarded-for': '1.2.3.4' },
    });
    expect(video.status).toBe(200);
    expect(video.headers['content-type']).toMatch(/ndjson/);
    const videoLines = ndjson(video.body);
    expect(videoLines.at(-1)).toMatchObject({ response: { status: 200, bytes: size('DASH_480.mp4'), overran: false } });
    expect(videoLines.slice(0, -1).every((l) => typeof l.progress === 'number')).toBe(true);
    expect(forum.requests[0]?.headers).toMatchObject({ 'user-agent': 'Clipmarrow/1.0.0 (test)' });
    expect(forum.requests[0]?.headers['x-forwarded-for']).toBeUndefined();

    const audioSize = size('DASH_AUDIO_128.mp4');
    const middle = Math.floor(audioSize / 2);
    for (const [index, range] of [[0, middle - 1], [middle, audioSize - 1]].entries()) {
      const piece = ndjson(
        (await device('/device/download', { url: forum.fileUrl('vid1', 'DASH_AUDIO_128.mp4'), file: 'audio.mp4', append: index > 0, range, maxBytes: range[1]! - range[0]! + 1, timeoutMs: 10_000, deadlineMs: 60_000 })).body,
      );
      expect(piece.at(-1)).toMatchObject({ response: { status: 206, bytes: range[1]! - range[0]! + 1 } });
    }
    expect(forum.requests.slice(1).map((r) => r.headers['range'])).toEqual([`bytes=0-${middle - 1}`, `bytes=${middle}-${audioSize - 1}`]);
    expect(readFileSync(join(clientDir(), 'audio.mp4')).equals(readFileSync(join(fixture.dir, 'DASH_AUDIO_128.mp4')))).toBe(true);

    const metadata = { title: 'Cat jumps', artist: 'u/clip_poster', album: 'r/aww', date: '2026-12-18', comment: 'https://www.reddit.com/r/aww/comments/cat1/cat_jumps/' };
    const joined = await device('/device/join', { video: 'video.mp4', audio: 'audio.mp4', output: 'temp.mp4', metadata });
    expect(joined.status).toBe(200);
    const joinLines = ndjson(joined.body);
    const result = joinLines.at(-1)?.result as { code: number; durations: { video: number; audio: number } };
    expect(result.code).toBe(0);
    expect(result.durations.video).toBeCloseTo(6, 0);
    expect(result.durations.audio).toBeCloseTo(6, 0);
    expect(joinLines.some((l) => typeof (l.statistics as { time?: unknown } | undefined)?.time === 'number')).toBe(true);

    expect(readdirSync(clientDir()).sort()).toEqual(['audio.mp4', 'temp.mp4', 'video.mp4']);
    // Another tab has a folder of its own, without this one's files.
    const other = await call('/device/documents/delete', { json: { file: 'none.mp4' }, headers: { 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': OTHER_CLIENT } });
    expect(other.status).toBe(200);
    expect(readdirSync(clientDir(OTHER_CLIENT))).toEqual([]);

    const saved = await device('/device/documents/save-to-gallery', { file: 'temp.mp4', baseName: 'reddit-vid1' });
    expect(JSON.parse(saved.body)).toEqual({ name: 'reddit-vid1.mp4' });
    const info = await probe(join(gallery, 'reddit-vid1.mp4'));
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(info.streams.find((s) => s.codec_type === 'video')?.height).toBe(480);
    expect(await tagsOf(join(gallery, 'reddit-vid1.mp4'))).toEqual(metadata);

    for (const file of ['temp.mp4', 'video.mp4', 'audio.mp4']) expect((await device('/device/documents/delete', { file })).status).toBe(200);
    expect(readdirSync(clientDir())).toEqual([]);
    expect((await device('/device/documents/save-to-gallery', { file: 'temp.mp4', baseName: 'x' })).status).toBe(404);
  });

  describe('tags that hold what a post title should not', () => {
    // A tab of its own, with the fixture's streams put straight into its folder.
    const TAGGER = 'c'.repeat(32);
    const asTagger = (path: string, json: unknown) => call(path, { json, headers: { 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': TAGGER } });

    beforeAll(async () => {
      expect((await asTagger('/device/documents/delete', { file: 'none.mp4' })).status).toBe(200);
      copyFileSync(join(fixture.dir, 'DASH_240.mp4'), join(clientDir(TAGGER), 'video.mp4'));
      copyFileSync(join(fixture.dir, 'DASH_AUDIO_128.mp4'), join(clientDir(TAGGER), 'audio.mp4'));
    });

    // [case, the tags sent, every tag the joined file has]: each value stays one tag of one line, whatever
    // it holds; nothing in it becomes an option, another tag, or a line of a log.
    test.each<[string, Record<string, string>, Record<string, string>]>([
      ['a new line that would start a tag of its own', { title: 'Cat\nartist=forged\n' }, { title: 'Cat artist=forged' }],
      ['a leading dash', { title: '-i /etc/passwd', artist: '-y' }, { title: '-i /etc/passwd', artist: '-y' }],
      ['equals signs', { title: '=a=b=', album: 'r/x=y' }, { title: '=a=b=', album: 'r/x=y' }],
      ['NUL, which no argument may hold', { title: 'Cat\u0000-f null', comment: '\u0000' }, { title: 'Cat -f null' }],
      ['a forged log line and terminal codes', { title: 'Cat\r\n[error] ffmpeg: forged\u001b[2K', comment: 'a\u2028b\u0085c' }, { title: 'Cat [error] ffmpeg: forged [2K', comment: 'a b c' }],
    ])('%s', async (_name, metadata, tags) => {
      const answer = await asTagger('/device/join', { video: 'video.mp4', audio: 'audio.mp4', output: 'tagged.mp4', metadata });
      expect(ndjson(answer.body).at(-1)).toMatchObject({ result: { code: 0 } });
      const file = join(clientDir(TAGGER), 'tagged.mp4');
      expect(await tagsOf(file)).toEqual(tags);
      expect((await probe(file)).streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      rmSync(file);
    });
  });

  test('a redirect comes back as it is: not followed, nothing written', async () => {
    forum.resetCounters();
    const lines = ndjson((await device('/device/download', { url: forum.shortLink('vid1'), file: 'video.mp4', maxBytes: 1000, timeoutMs: 5000, deadlineMs: 10_000 })).body);
    expect(lines).toEqual([{ response: expect.objectContaining({ status: 301, bytes: 0, headers: expect.objectContaining({ location: forum.videoPage('vid1') }) }) }]);
    expect(forum.requests).toHaveLength(1);
    expect(existsSync(join(clientDir(), 'video.mp4'))).toBe(false);
  });

  test('a failed download ends with the name of its failure, for the app to put in words', async () => {
    const lines = ndjson((await device('/device/download', { url: forum.fileUrl('stall1', 'DASH_240.mp4'), file: 'video.mp4', maxBytes: 100_000_000, timeoutMs: 5000, deadlineMs: 1000 })).body);
    expect(lines.at(-1)).toMatchObject({ name: 'TimeoutError', error: expect.any(String) });
    await device('/device/documents/delete', { file: 'video.mp4' });
  });

  test('a download that goes quiet mid-way answers as broken with what came; a resume appends the rest, and the file reads back whole', async () => {
    const size = fixture.representations.find((r) => r.file === 'DASH_240.mp4')!.size;
    const first = ndjson((await device('/device/download', { url: forum.fileUrl('stall1', 'DASH_240.mp4'), file: 'video.mp4', maxBytes: 100_000_000, timeoutMs: 1000, deadlineMs: 30_000 })).body);
    const got = (first.at(-1)?.['response'] as { bytes: number; broken?: boolean } | undefined) ?? { bytes: 0 };
    expect(got).toMatchObject({ broken: true });
    expect(got.bytes).toBeGreaterThan(0);
    expect((await device('/device/documents/inspect', { file: 'video.mp4' })).body).toMatch(/"fault"/);
    const rest = ndjson(
      (await device('/device/download', {
        url: forum.fileUrl('stall1', 'DASH_240.mp4'), file: 'video.mp4', append: true, range: [got.bytes, size - 1], resumeAt: got.bytes,
        maxBytes: size - got.bytes, timeoutMs: 5000, deadlineMs: 30_000,
      })).body,
    );
    expect(rest.at(-1)).toMatchObject({ response: { status: 206, bytes: size - got.bytes } });
    const whole = JSON.parse((await device('/device/documents/inspect', { file: 'video.mp4' })).body) as Record<string, unknown>;
    expect(whole['fault']).toBeUndefined();
    expect(whole['video']).toMatchObject({ seconds: expect.any(Number) });
    await device('/device/documents/delete', { file: 'video.mp4' });
  });

  test.each([
    ['a file that is not there', { file: 'none.mp4' }, 200, /could not be read/],
    ['a path out of the folder', { file: '../x.mp4' }, 400, /plain file name/],
    ['an extra field', { file: 'video.mp4', path: '/etc/passwd' }, 400, /\S/],
  ])('reading back %s', async (_name, body, status, text) => {
    const answer = await device('/device/documents/inspect', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(text);
  });

  test('a tab runs one download per file and two at once; one that goes away mid-download leaves no file', async () => {
    forum.resetCounters();
    forum.rate = 200_000;
    let stop = false;
    try {
      const body = (file: string) => ({ url: forum.fileUrl('vid1', 'DASH_1080.mp4'), file, maxBytes: 100_000_000, timeoutMs: 30_000, deadlineMs: 60_000 });
      const started = [false, false];
      const running = ['video.mp4', 'audio.mp4'].map((file, n) =>
        call('/device/download', {
          json: body(file),
          headers: { 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': CLIENT },
          onChunk: (text) => {
            started[n] ||= text.includes('progress');
            return stop;
          },
        }),
      );
      await until(() => started.every(Boolean), 'both downloads under way');
      expect(readdirSync(clientDir()).sort()).toEqual(['audio.mp4', 'video.mp4']);
      expect((await device('/device/download', body('video.mp4'))).status).toBe(409);
      expect((await device('/device/download', body('third.mp4'))).status).toBe(429);
      // Another tab is not held back by this one's downloads.
      const otherTab = await call('/device/download', {
        json: { ...body('x.mp4'), url: forum.shortLink('vid1') },
        headers: { 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': OTHER_CLIENT },
      });
      expect(ndjson(otherTab.body).at(-1)).toMatchObject({ response: { status: 301 } });

      // Both callers go away mid-download: each download stops, and its half file goes.
      stop = true;
      await Promise.all(running);
      await until(() => readdirSync(clientDir()).length === 0, 'the partial files removed');
      await until(() => forum.requests.every((r) => r.status !== undefined), 'the forum connections closed');
      expect(forum.bytesOf('vid1', 'DASH_1080.mp4')).toBeLessThan(2 * size('DASH_1080.mp4'));
      // The tab may download that file again.
      const lines = ndjson((await device('/device/download', { ...body('video.mp4'), url: forum.shortLink('vid1') })).body);
      expect(lines.at(-1)).toMatchObject({ response: { status: 301 } });
    } finally {
      stop = true;
      forum.rate = undefined;
    }
  });
});

describe('a bridge with the gallery, on a clock the test moves', () => {
  let clock = Date.UTC(2030, 0, 1, 12, 30);
  let second: Bridge;
  let tabsParent: string;
  const CLIP = 'clip one.mp4';
  const OTHER = 'other.mp4';

  beforeAll(async () => {
    tabsParent = join(sandbox, 'tabs');
    mkdirSync(tabsParent);
    mkdirSync(gallery, { recursive: true });
    writeFileSync(join(gallery, CLIP), 'the bytes of clip one');
    writeFileSync(join(gallery, OTHER), 'the bytes of the other one');
    second = await stage.startBridge({
      documentsParent: tabsParent,
      routes: [galleryRoutes],
      now: () => clock,
      // Every tab holds one stalled HTTP request below, each of which must reach the forum.
      limits: { maxBufferedAnswers: DEFAULT_LIMITS.maxClients },
    });
  });

  afterAll(async () => {
    await second?.close();
  });

  const ask = (path: string, options: Call = {}) => call(path, { ...options, bridge: second });
  const asTab = (id: string, path: string, json?: unknown) =>
    ask(path, { json, headers: { 'x-clipmarrow-token': second.token, 'x-clipmarrow-client': id } });

  describe('signed media addresses', () => {
    async function listed(): Promise<Record<string, string>> {
      const answer = await asTab(CLIENT, '/device/gallery');
      expect(answer.status).toBe(200);
      const { entries } = JSON.parse(answer.body) as { entries: { name: string; uri: string }[] };
      return Object.fromEntries(entries.map((e) => [e.name, e.uri]));
    }

    test('the listing gives each entry an address that plays it, with ranges, and carries no token', async () => {
      const uris = await listed();
      const clip = uris[CLIP]!;
      expect(clip).toMatch(/^\/device\/media\/clip%20one\.mp4\?exp=\d+&sig=[\w-]+$/);
      expect(clip).not.toContain(second.token);
      const whole = await ask(clip);
      expect(whole.status).toBe(200);
      expect(whole.body).toBe('the bytes of clip one');
      const part = await ask(clip, { headers: { range: 'bytes=4-8' } });
      expect(part.status).toBe(206);
      expect(part.body).toBe('bytes');
      expect((await ask(clip, { method: 'HEAD' })).status).toBe(200);
      // Within the hour the same address again, so players made from it stay.
      clock += 10 * 60 * 1000;
      expect((await listed())[CLIP]).toBe(clip);
    });

    const swapQuery = (uri: string, from: string) => `${uri.split('?')[0]}?${from.split('?')[1]}`;
    const editParam = (uri: string, name: string, edit: (value: string) => string) => {
      const url = new URL(uri, 'http://x');
      url.searchParams.set(name, edit(url.searchParams.get(name) ?? ''));
      return `${url.pathname}${url.search}`;
    };

    test.each([
      ['the bridge token in the query', (u: Record<string, string>) => `${u[CLIP]!.split('?')[0]}?token=${second.token}`],
      ['no signature at all', (u: Record<string, string>) => u[CLIP]!.split('?')[0]!],
      ["another name's signature", (u: Record<string, string>) => swapQuery(u[CLIP]!, u[OTHER]!)],
      ['a changed signature', (u: Record<string, string>) => editParam(u[CLIP]!, 'sig', (v) => `${v[0] === 'A' ? 'B' : 'A'}${v.slice(1)}`)],
      ['a shortened signature', (u: Record<string, string>) => editParam(u[CLIP]!, 'sig', (v) => v.slice(0, -1))],
      ['a later expiry under the same signature', (u: Record<string, string>) => editParam(u[CLIP]!, 'exp', (v) => String(Number(v) + 3_600_000))],
      ['the address used for a delete', (u: Record<string, string>) => u[CLIP]!],
    ])('a media request with %s is refused and touches nothing', async (name, make) => {
      const uri = make(await listed());
      const answer = name.includes('delete') ? await ask(uri, { method: 'POST', json: {} }) : await ask(uri);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('the bytes');
      expect(JSON.parse(answer.body).error).toMatch(/gallery again|token/);
      expect(readdirSync(gallery)).toEqual(expect.arrayContaining([CLIP, OTHER]));
    });

    test.each([
      ['deleted and another file put under its name', (file: string) => (rmSync(file), writeFileSync(file, 'the bytes of clip two'))],
      ['rewritten in place', (file: string) => writeFileSync(file, 'the bytes of clip one, and more')],
    ])('an address opens only the file it was given for: once that file is %s, it is refused', async (_name, change) => {
      const old = (await listed())[CLIP]!;
      const file = join(gallery, CLIP);
      try {
        change(file);
        const answer = await ask(old);
        expect(answer.status).toBe(403);
        expect(answer.body).not.toContain('the bytes');
        const fresh = (await listed())[CLIP]!;
        expect(fresh).not.toBe(old);
        expect((await ask(fresh)).body).toMatch(/^the bytes of clip/);
      } finally {
        writeFileSync(file, 'the bytes of clip one');
      }
    });

    test('a signature opens only media: the listing and a delete still need the token', async () => {
      const query = (await listed())[CLIP]!.split('?')[1];
      expect((await ask(`/device/gallery?${query}`)).status).toBe(403);
      expect((await ask(`/device/gallery/delete?${query}`, { json: { name: CLIP } })).status).toBe(403);
      expect(readFileSync(join(gallery, CLIP), 'utf8')).toBe('the bytes of clip one');
    });

    test('an address past its few hours is refused, and listing again gives a fresh one', async () => {
      const old = (await listed())[CLIP]!;
      clock += DEFAULT_LIMITS.mediaLinkLifeMs;
      const answer = await ask(old);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body).error).toMatch(/expired\. Open the gallery again/);
      const fresh = (await listed())[CLIP]!;
      expect(fresh).not.toBe(old);
      expect((await ask(fresh)).body).toBe('the bytes of clip one');
    });
  });

  describe('the tabs it keeps', () => {
    const tab = (n: number) => n.toString(16).padStart(32, 'c');
    const tabDir = (id: string) => join(readdirSync(tabsParent).map((d) => join(tabsParent, d))[0] ?? tabsParent, id);
    const kept = () => {
      const root = tabDir('');
      // The tabs' folders, beside the marker that makes the bridge's folder ours.
      return existsSync(root) ? readdirSync(root).filter((name) => !name.startsWith('.')).sort() : [];
    };

    /** A harmless request that gives the tab its folder: the delete of a file that is not there. */
    async function visit(id: string): Promise<void> {
      clock += 1000;
      expect((await asTab(id, '/device/documents/delete', { file: 'none.mp4' })).status).toBe(200);
    }

    test(`at most ${DEFAULT_LIMITS.maxClients}: a new tab removes the one idle longest, idle tabs go after a while, a downloading tab stays`, async () => {
      forum.rate = 200_000;
      let stop = false;
      let downloading = false;
      const downloader = tab(0);
      try {
        // The oldest tab of all, busy with a download the whole time.
        clock += 1000;
        const running = ask('/device/download', {
          json: { url: forum.fileUrl('vid1', 'DASH_1080.mp4'), file: 'temp.mp4', maxBytes: 100_000_000, timeoutMs: 30_000, deadlineMs: 60_000 },
          headers: { 'x-clipmarrow-token': second.token, 'x-clipmarrow-client': downloader },
          onChunk: (text) => {
            downloading ||= text.includes('progress');
            return stop;
          },
        });
        await until(() => downloading, 'the download started');
        for (let n = 1; n < DEFAULT_LIMITS.maxClients; n++) await visit(tab(n));
        expect(kept()).toHaveLength(DEFAULT_LIMITS.maxClients);

        await visit(tab(DEFAULT_LIMITS.maxClients));
        expect(kept()).toHaveLength(DEFAULT_LIMITS.maxClients);
        expect(kept()).not.toContain(tab(1));
        expect(kept()).toContain(downloader);
        expect(readdirSync(tabDir(downloader))).toEqual(['temp.mp4']);

        // An hour later the next request finds the idle tabs gone; the downloading one is still there.
        clock += DEFAULT_LIMITS.clientIdleMs;
        await visit(tab(100));
        expect(kept()).toEqual([downloader, tab(100)].sort());
        expect(readdirSync(tabDir(downloader))).toEqual(['temp.mp4']);

        stop = true;
        await running;
        await until(() => !existsSync(join(tabDir(downloader), 'temp.mp4')), 'the partial file removed');
      } finally {
        stop = true;
        forum.rate = undefined;
      }
      // Once its download is over, that tab too goes when it has been idle long enough.
      await until(() => kept().length === 2, 'nothing new kept');
      clock += DEFAULT_LIMITS.clientIdleMs;
      await visit(tab(101));
      expect(kept()).toEqual([tab(101)]);
    });

    test(`when all ${DEFAULT_LIMITS.maxClients} tabs have a request under way, a new tab is told to wait, and gets in after`, async () => {
      forum.resetCounters();
      const stalled = Array.from({ length: DEFAULT_LIMITS.maxClients }, (_, n) =>
        asTab(tab(200 + n), '/device/http', { url: forum.fileUrl('stall1', 'DASH_240.mp4'), timeoutMs: 1000 }),
      );
      await until(() => forum.requests.length === DEFAULT_LIMITS.maxClients, 'every stalled request reached the forum');
      const refused = await asTab(tab(300), '/device/documents/delete', { file: 'none.mp4' });
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body).error).toMatch(/busy for 16 tabs\. Wait for a download in another tab to finish, or close a tab/);
      expect(kept()).not.toContain(tab(300));

      expect((await Promise.all(stalled)).map((a) => a.status)).toEqual(Array(DEFAULT_LIMITS.maxClients).fill(502));
      await visit(tab(300));
      expect(kept()).toContain(tab(300));
    });
  });
});
