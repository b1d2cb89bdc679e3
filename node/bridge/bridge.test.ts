// The device bridge, running for real on 127.0.0.1, in front of our HTTPS stand-in for the forum service and
// real FFmpeg: what it refuses (and that nothing happens then), and the download and join it serves.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import type { FakeForum } from '../../test/support/fake_forum';
import { galleryRoutes } from './gallery_routes';
import { DEFAULT_LIMITS } from './limits';
import type { Bridge } from './server';

// Holds for the hooks as well as the tests: beforeAll starts real servers, and the tab tests below
// run dozens of downloads one after another.
jest.setTimeout(60_000);

/**
 * A well-formed client id: 32 lowercase characters. The same letter in capitals, or 31 of them, is
 * among the refused ids below.
 */
const CLIENT = 'a'.repeat(32);

/**
 * Filled in by beforeAll and shared by the tests, so tables built while the file loads cannot read
 * them directly; they hold functions or placeholders instead.
 */
let stage: BridgeStage;
let forum: FakeForum;
let bridge: Bridge;
let sandbox: string;
let gallery: string;
let documents: string;
let web: string;

beforeAll(async () => {
  // The store page setting holds a closing script tag on purpose: the page test checks that it
  // cannot end the settings script early.
  stage = await startBridgeStage({
    name: 'clipmarrow-bridge-test-',
    // Post ok1 leads to a video that arrives, stuck1 to one that stalls. The stalled one lets a
    // test keep a tab busy for as long as it likes.
    forum: (fixture) => ({
      videos: [{ id: 'vid1', fixture }, { id: 'stall1', fixture, delivery: 'stall' }, { id: 'drip1', fixture, hostile: 'trickle' }],
      posts: [{ id: 'ok1', kind: 'video', videoId: 'vid1' }, { id: 'stuck1', kind: 'video', videoId: 'stall1' }],
    }),
    env: { CLIPMARROW_STORE_APP_PAGE: 'https://example.org/app?</script><script>alert(1)//' },
  });
  ({ forum, sandbox, gallery, web } = stage);
  // FFmpeg trusts what Node trusts, NODE_EXTRA_CA_CERTS included: here the stand-in's CA.
  process.env['NODE_EXTRA_CA_CERTS'] = stage.certificate.caPath;
  documents = join(sandbox, 'documents');
  mkdirSync(join(web, 'assets'), { recursive: true });
  mkdirSync(documents);
  writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><html><head><title>x</title></head><body><script src="/app.js" defer></script></body></html>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  // A dot file inside the web build, which one of the refusal cases asks for by name and must not
  // get.
  writeFileSync(join(web, '.clipmarrow-build.json'), '{}');
  // What the path cases try to reach from the web build; they look for this word in the answer.
  writeFileSync(join(sandbox, 'secret.txt'), 'secret');
  bridge = await stage.startBridge({ documentsParent: documents });
});

// The `?.` matters when beforeAll fails before `stage` is set: the first failure is then reported
// without a second one from here.
afterAll(() => stage?.close());

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * What a case leaves out gets a default in call(): POST when there is `json`, else GET, and
 * `localhost:<port>` as the Host.
 */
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
    // `setHost: false` keeps Node from adding a Host by itself, without which the null case could
    // not be sent. The case's own headers are spread last, so they win over the ones built here.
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
            // A promise settles once, so the error or end that may follow the dropped connection
            // changes nothing.
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        // An answer cut off after its headers still counts as an answer, with the text that had
        // come by then; a connection that fails before any answer rejects instead.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A request as the page would make it, to the plain bridge. The caller's headers come last and can
 * replace the token or the client id.
 */
const device = (path: string, json?: unknown, headers: Record<string, string> = {}) =>
  call(path, { json, headers: { 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': CLIENT, ...headers } });


/**
 * Looks up to 200 times, 25 ms apart, so about five seconds in all, then fails with `what` in the
 * message. The wait is in real time: the clock that tests move further down has no part in it.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/** The token with its last character changed: always a different token, whatever that character was. */
const wrongToken = (token: string) => `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`;

describe('refusals', () => {
  // A function, because the table is built before beforeAll has started the bridge and its token
  // exists. The cases that use it carry the right token, so only the origin or the fetch header
  // can be what refuses them.
  const tokenHeaders = () => ({ 'x-clipmarrow-token': bridge.token, 'x-clipmarrow-client': CLIENT });

  test.each([
    ['no token', () => ({ headers: {} })],
    ['a wrong token', () => ({ headers: { 'x-clipmarrow-token': wrongToken(bridge.token) } })],
    ['the token as a cookie', () => ({ headers: { cookie: `x-clipmarrow-token=${bridge.token}` } })],
    ['another site as the origin', () => ({ headers: { ...tokenHeaders(), origin: 'http://evil.example' } })],
    ['a cross-site fetch', () => ({ headers: { ...tokenHeaders(), 'sec-fetch-site': 'cross-site' } })],
    ['another port of this machine as the origin', () => ({ headers: { ...tokenHeaders(), origin: 'http://localhost:1' } })],
  ])('a /device/ request with %s is refused and reaches nothing', async (_name, make) => {
    // The forum is shared by the whole file; the count of zero below speaks for this one request
    // only after a reset.
    forum.resetCounters();
    // The link is to a post that does download, so a request let through by mistake would show up
    // in forum.requests.
    const answer = await call('/device/job', { json: { ticket: 1, url: forum.postLink('ok1') }, ...make() });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error).toMatch(/token|other sites/);
    expect(forum.requests).toHaveLength(0);
  });

  // The token itself is right and only its place is wrong: on /device/ paths it counts in the
  // header, while the page at `/` takes it from the query.
  test.each<[string, unknown]>([
    ['/device/ping', undefined],
    ['/device/gallery/delete', { name: 'none.mp4' }],
    ['/device/job', { ticket: 1, url: 'https://localhost/r/videos/comments/ok1/' }],
    ['/device/media/x.mp4', undefined],
  ])('the token in a query opens nothing: %s', async (path, json) => {
    const answer = await call(`${path}?token=${bridge.token}`, { json, headers: { 'x-clipmarrow-client': CLIENT } });
    expect(answer.status).toBe(403);
  });

  // `localhost` alone is refused because the port is part of the Host: the requests that succeed
  // send `localhost:<port>`. `127.0.0.1.nip.io` is a public name that resolves to this machine, so
  // reaching the bridge is not enough; the name must match too.
  test.each([['evil.example'], ['evil.example:80'], ['127.0.0.1.nip.io'], ['localhost'], [null]])(
    'a request under the Host %s gets neither the page nor the device',
    async (host) => {
      // Both requests carry the right token, one in the query and one in the header, so the Host
      // alone decides.
      const page = await call(`/?token=${bridge.token}`, { host });
      // Node itself answers 400 to a request without any Host.
      expect([400, 421]).toContain(page.status);
      expect(page.body).not.toContain(bridge.token);
      const ping = await call('/device/ping', { host, headers: { 'x-clipmarrow-token': bridge.token } });
      expect([400, 421]).toContain(ping.status);
    },
  );

  test.each([
    ['/device/http', { url: 'https://localhost/r/videos/comments/ok1/a/.json' }],
    ['/device/download', { url: 'https://localhost/vid1/DASH_240.mp4', file: 'video.mp4', maxBytes: 1000, timeoutMs: 1000, deadlineMs: 1000 }],
    ['/device/join', { video: 'video.mp4', output: 'temp.mp4' }],
    ['/device/render', { url: 'https://localhost/r/videos/comments/ok1/' }],
    ['/device/documents/delete', { file: 'none.mp4' }],
    ['/device/documents/inspect', { file: 'none.mp4' }],
    ['/device/documents/save-to-gallery', { file: 'none.mp4', baseName: 'x' }],
  ])('%s, which no page of ours calls, is not served even with the token', async (path, json) => {
    forum.resetCounters();
    // With the token and client id in place, a 404 means that there is no such route; a 403 would
    // only show that the request was turned away earlier.
    const answer = await device(path, json);
    expect(answer.status).toBe(404);
    expect(forum.requests).toHaveLength(0);
  });

  // The origin asked for is the bridge's own address, and even that gets no allowance header.
  test('there is no CORS: a preflight gets no allowance', async () => {
    const answer = await call('/device/job', {
      method: 'OPTIONS',
      headers: { origin: `http://localhost:${bridge.port}`, 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a request without a well-formed client id is refused', async () => {
    // No id, a path, capitals, and one character too few. The form matters because the id becomes
    // the name of the tab's folder, as tabDir below relies on. The token is right, so the answer
    // is 400 and not 403.
    for (const client of [undefined, '../../etc', 'A'.repeat(32), 'a'.repeat(31)]) {
      const headers: Record<string, string> = { 'x-clipmarrow-token': bridge.token };
      if (client !== undefined) headers['x-clipmarrow-client'] = client;
      const answer = await call('/device/queue', { headers });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error).toMatch(/which tab/);
    }
  });

  // Plain and percent-encoded dots, encoded slashes, an encoded backslash, a dot file, a null
  // byte, and an escape that cannot be decoded. The last must end in a 4xx answer rather than an
  // error inside the server.
  test.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%5csecret.txt'],
    ['/.clipmarrow-build.json'],
    ['/app.js%00.png'],
    ['/%E0%A4%A'],
  ])('the web build serves nothing outside itself: %s', async (path) => {
    // The raw request sends the path as written; a URL parser would resolve the `..` before it
    // left the test.
    const answer = await call(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('secret');
  });

  test('the page is never framed and takes scripts only from itself', async () => {
    const page = await call('/');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    // The nonce lets the one inline script run, the one with the settings; the page test below
    // checks that header and tag carry the same value.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'nonce-/);
  });
});

describe('the page', () => {
  test('opened at the printed address, has the settings and the token before the bundle, with nothing in them able to end the script', async () => {
    const page = await call(`/?token=${bridge.token}`);
    expect(page.status).toBe(200);
    const settings = page.body.indexOf('__CLIPMARROW_SETTINGS__');
    // indexOf gives -1 for a missing text, so this must hold before the order is compared in the
    // next line.
    expect(settings).toBeGreaterThan(0);
    expect(settings).toBeLessThan(page.body.indexOf('src="/app.js"'));
    // The lazy match ends at the first `};`, which suits a flat object whose values do not contain
    // that pair. Without a match the empty text makes JSON.parse throw, and the test fails there.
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
    // Once parsed, the value has its closing tag back, while the raw page may hold just two: that
    // of the settings script and that of the bundle from index.html. So the tag must be escaped in
    // the page without being lost.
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
    // Coming from this machine is not enough to be given the token, with or without proxy headers:
    // the page carries it only when the address already did.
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
    // FORUM and VIDEO stand in the table because the real hosts are known only after beforeAll.
    // Parameters and expected link go through the same filling, so both name the same host.
    const fill = (s: string) => s.replace('FORUM', forum.forumHost).replace('VIDEO', forum.videoHost);
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, fill(v)])).toString();
    const answer = await call(`/share?${query}`);
    expect(answer.status).toBe(303);
    // The link is encoded as one query value: `just words` must come back as
    // `/?link=just%20words`.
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
});

describe('a bridge with the gallery, on a clock the test moves', () => {
  // The bridge reads the time through `now`, so hours pass by adding to this number. It only moves
  // forward and is shared by the tests below. Starting at half past leaves room for the ten
  // minutes the first test adds: 12:40 is still in the same hour.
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
      // Every tab holds one stalled download below, each of which must reach the forum; an ended one is let go at once.
      limits: { maxBufferedAnswers: DEFAULT_LIMITS.maxClients, unheardJobMs: 1 },
    });
  });

  // Runs before the outer afterAll, so this bridge closes while the forum and the sandbox are
  // still there.
  afterAll(async () => {
    await second?.close();
  });

  // Sends no token, unlike asTab. A player cannot add headers to a media address, so the signed
  // addresses are tried with this one.
  const ask = (path: string, options: Call = {}) => call(path, { ...options, bridge: second });
  const asTab = (id: string, path: string, json?: unknown) =>
    ask(path, { json, headers: { 'x-clipmarrow-token': second.token, 'x-clipmarrow-client': id } });

  describe('signed media addresses', () => {
    // Asks the bridge anew each time, since the addresses change with the clock and with the
    // files.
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
      // Both ends of a range are included: bytes 4 to 8 of `the bytes of clip one` are the five
      // letters `bytes`.
      const part = await ask(clip, { headers: { range: 'bytes=4-8' } });
      expect(part.status).toBe(206);
      expect(part.body).toBe('bytes');
      expect((await ask(clip, { method: 'HEAD' })).status).toBe(200);
      // Within the hour the same address again, so players made from it stay.
      clock += 10 * 60 * 1000;
      expect((await listed())[CLIP]).toBe(clip);
    });

    // Keeps the path of one address and puts the query of another behind it, so a valid signature
    // meets the wrong name.
    const swapQuery = (uri: string, from: string) => `${uri.split('?')[0]}?${from.split('?')[1]}`;
    const editParam = (uri: string, name: string, edit: (value: string) => string) => {
      const url = new URL(uri, 'http://x');
      url.searchParams.set(name, edit(url.searchParams.get(name) ?? ''));
      return `${url.pathname}${url.search}`;
    };

    // Each row starts from a valid address and spoils one thing. The changed signature swaps its
    // first character for A, or for B if it was A already, so it always differs; the later expiry
    // adds one hour.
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
      // The row's name picks the method: with `delete` in it the address is sent as a POST,
      // otherwise as a GET. Rewording that row without the word would turn it into an ordinary
      // media request, which is allowed.
      const answer = name.includes('delete') ? await ask(uri, { method: 'POST', json: {} }) : await ask(uri);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('the bytes');
      expect(JSON.parse(answer.body).error).toMatch(/gallery again|token/);
      expect(readdirSync(gallery)).toEqual(expect.arrayContaining([CLIP, OTHER]));
    });

    // The file put in place in the first row has the same length as the old one, 21 bytes, so size
    // alone cannot tell them apart. The second row changes the length but keeps the same file on
    // disk.
    test.each([
      ['deleted and another file put under its name', (file: string) => (rmSync(file), writeFileSync(file, 'the bytes of clip two'))],
      ['rewritten in place', (file: string) => writeFileSync(file, 'the bytes of clip one, and more')],
    ])('an address opens only the file it was given for: once that file is %s, it is refused', async (_name, change) => {
      // Must be taken before the change: an address listed afterwards would belong to the new
      // file.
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
        // Put back even when an expectation failed, because the tests after this one read exactly
        // this text.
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
      // The clock stays moved for the tests after this one, which therefore take their addresses
      // or times afresh.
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
    // Pads the hexadecimal number with the letter c, itself a hexadecimal digit: tab(0) is 31
    // times c and a 0, tab(100) 30 times c and `64`. That keeps to the form a client id must have.
    const tab = (n: number) => n.toString(16).padStart(32, 'c');
    // The bridge makes a folder of its own inside tabsParent and the tabs' folders inside that
    // one. It is looked up on each call, with tabsParent itself as the answer while there is none;
    // an empty id gives the bridge's folder.
    const tabDir = (id: string) => join(readdirSync(tabsParent).map((d) => join(tabsParent, d))[0] ?? tabsParent, id);
    const kept = () => {
      const root = tabDir('');
      // The tabs' folders, beside the marker that makes the bridge's folder ours.
      return existsSync(root) ? readdirSync(root).filter((name) => !name.startsWith('.')).sort() : [];
    };

    /** The tab's download of a post in the bridge, read to its end: what gives a tab its folder. */
    const job = (id: string, post: string) => asTab(id, '/device/job', { ticket: 1, url: forum.postLink(post) });

    async function visit(id: string): Promise<void> {
      // One second later for each visit, so no two tabs were last used at the same moment and
      // "idle longest" has one answer.
      clock += 1000;
      const answer = await job(id, 'ok1');
      expect(answer.status).toBe(200);
      // The outcome is told in the body, so the status alone would not show that the download
      // succeeded.
      expect(answer.body).toContain('"Success"');
      await letGo(id);
    }

    /** Waits until the bridge no longer holds the tab's ended download, which keeps a tab as a request does. */
    async function letGo(id: string): Promise<void> {
      for (let i = 0; i < 100; i++) {
        // Each look is itself a request from this tab, but the clock stands still meanwhile, so it
        // does not make the tab any younger than its visit.
        if ((await asTab(id, '/device/job/attach', { ticket: 1 })).status === 404) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`the bridge still holds the download of ${id}`);
    }

    /** A download whose video never comes: it holds its tab, with its files begun, until it is cancelled. */
    async function stuck(id: string): Promise<{ readonly answer: Promise<Answer> }> {
      clock += 1000;
      const answer = job(id, 'stuck1');
      await until(() => existsSync(tabDir(id)) && readdirSync(tabDir(id)).length > 0, `the download of ${id} began its files`);
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it: `await stuck(id)` would then last until the download is cancelled.
      return { answer };
    }
    const cancel = (id: string) => asTab(id, '/device/job/cancel', { ticket: 1 });

    test(`at most ${DEFAULT_LIMITS.maxClients}: a new tab removes the one idle longest, idle tabs go after a while, a downloading tab stays`, async () => {
      // The oldest tab of all, busy with a download the whole time.
      const downloader = tab(0);
      const { answer: running } = await stuck(downloader);
      // Kept to compare with later: the same list after each clean-up shows that the busy tab's
      // files were left alone.
      const files = readdirSync(tabDir(downloader));
      // Starts at 1 because the downloader already has a place. With the limit at 16, 15 visits
      // fill the rest.
      for (let n = 1; n < DEFAULT_LIMITS.maxClients; n++) await visit(tab(n));
      expect(kept()).toHaveLength(DEFAULT_LIMITS.maxClients);

      // One tab over the limit. The downloader is older, but its download protects it, so tab(1),
      // the first to have visited, is the one to go.
      await visit(tab(DEFAULT_LIMITS.maxClients));
      expect(kept()).toHaveLength(DEFAULT_LIMITS.maxClients);
      expect(kept()).not.toContain(tab(1));
      expect(kept()).toContain(downloader);
      expect(readdirSync(tabDir(downloader))).toEqual(files);

      // An hour later the next request finds the idle tabs gone; the downloading one is still there.
      clock += DEFAULT_LIMITS.clientIdleMs;
      // The request of a new tab is what sets off the clean-up; moving the clock alone removes
      // nothing that the test could see.
      await visit(tab(100));
      expect(kept()).toEqual([downloader, tab(100)].sort());
      expect(readdirSync(tabDir(downloader))).toEqual(files);

      expect((await cancel(downloader)).status).toBe(200);
      await running;
      await letGo(downloader);
      // Once its download is over, that tab too goes when it has been idle long enough.
      await until(() => kept().length === 2 && !existsSync(join(tabDir(downloader), files[0] ?? '')), 'the cancelled download\'s files removed');
      // The whole idle time is needed again, since the cancel and the looks in letGo were requests
      // from that tab at the present time. tab(100) passes the limit too, which leaves only
      // tab(101).
      clock += DEFAULT_LIMITS.clientIdleMs;
      await visit(tab(101));
      expect(kept()).toEqual([tab(101)]);
    });

    test(`when all ${DEFAULT_LIMITS.maxClients} tabs have a download under way, a new tab is told to wait, and gets in after`, async () => {
      const stalled: Promise<Answer>[] = [];
      // Every place is taken by a running download, so there is no idle tab to remove for a new
      // one.
      for (let n = 0; n < DEFAULT_LIMITS.maxClients; n++) stalled.push((await stuck(tab(200 + n))).answer);
      const refused = await asTab(tab(300), '/device/queue');
      expect(refused.status).toBe(503);
      // The 16 is written out here while the loops use DEFAULT_LIMITS.maxClients: a change of that
      // limit needs a change of this pattern.
      expect(JSON.parse(refused.body).error).toMatch(/busy for 16 tabs\. Wait for a download in another tab to finish, or close a tab/);
      expect(kept()).not.toContain(tab(300));

      // Cancelling comes before the wait on `stalled`, because these answers do not end by
      // themselves. letGo then makes sure each tab counts as idle before the refused one tries
      // again.
      for (let n = 0; n < DEFAULT_LIMITS.maxClients; n++) expect((await cancel(tab(200 + n))).status).toBe(200);
      await Promise.all(stalled);
      for (let n = 0; n < DEFAULT_LIMITS.maxClients; n++) await letGo(tab(200 + n));
      await visit(tab(300));
      expect(kept()).toContain(tab(300));
    });
  });
});
