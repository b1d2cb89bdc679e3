// The bridge's page render (/device/render) with Debian's Chromium in front of the fake forum in "today"
// mode, and the page's browser engine port (src/platform/web/browser_page.ts) over it: what the endpoint
// refuses (and that nothing is loaded then), one render per tab, a tab or a bridge that goes away stopping
// the engine, and what the port makes of the answers.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdirSync, readdirSync } from 'node:fs';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserPagePort } from '../../src/platform/types';
import { createBridgeClient } from '../../src/platform/web/bridge_client';
import { createWebBrowserPage } from '../../src/platform/web/browser_page';
import { UserFacingError } from '../../src/utils/errors';
import { createBrowserPage } from '../adapters/browser_page';
import { createFfmpegAdapter } from '../adapters/ffmpeg';
import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import type { FakeForum } from '../../test/support/fake_forum';
import { hostileAddresses } from '../../src/utils/testing/hostile_addresses';
import { DEFAULT_LIMITS } from './limits';
import { RENDER_MAX_BYTES } from '../../src/platform/bridge_protocol';
import type { Bridge } from './server';

jest.setTimeout(60_000);

const CHROMIUM = '/usr/bin/chromium';
const CLIENT = 'c'.repeat(32);
const OTHER_CLIENT = 'e'.repeat(32);

/** One call of the engine as the bridge made it, and whether it has ended. */
interface RenderRecord {
  readonly url: string;
  readonly signal: AbortSignal | undefined;
  settled: boolean;
}

let stage: BridgeStage;
let forum: FakeForum;
let sandbox: string;
let bridge: Bridge;
const renders: RenderRecord[] = [];
// A STUN server of no service's, which a forum page's WebRTC must never reach.
let stun: UdpSocket;
const stunSeen: string[] = [];

/** The real engine, with each call recorded. */
function recordedEngine(): BrowserPagePort {
  const engine = createBrowserPage({ executablePath: CHROMIUM, forumHosts: stage.settings.forumHosts, trustedCaFile: stage.certificate.caPath });
  return {
    async render(call) {
      const record: RenderRecord = { url: call.url, signal: call.signal, settled: false };
      renders.push(record);
      try {
        return await engine.render(call);
      } finally {
        record.settled = true;
      }
    },
  };
}

/** No FFmpeg: renders only read pages. Each bridge's clients have a folder of their own in the sandbox. */
function bridgeWith(browser: BrowserPagePort | undefined, documents = 'documents'): Promise<Bridge> {
  mkdirSync(join(sandbox, documents), { recursive: true });
  return stage.startBridge({
    ffmpeg: createFfmpegAdapter({ ffmpegPath: null }),
    documentsParent: join(sandbox, documents),
    ...(browser !== undefined ? { browser } : {}),
  });
}

beforeAll(async () => {
  stun = createSocket('udp4');
  stun.on('message', (message, from) => stunSeen.push(`${from.address}:${from.port} ${message.length} bytes`));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  const stunAt = `127.0.0.1:${stun.address().port}`;
  const channels =
    `<script>try { const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${stunAt}' }] }); peer.createDataChannel('leak');` +
    ` peer.createOffer().then((o) => peer.setLocalDescription(o)); } catch (e) {}` +
    ` try { new WebTransport('https://${stunAt}/'); } catch (e) {}</script>`;
  stage = await startBridgeStage({
    name: 'clipmarrow-render-test-',
    forum: (fixture) => ({
      mode: 'today',
      videos: [{ id: 'vid1', fixture }],
      posts: [
        { id: 'shell1', kind: 'video', videoId: 'vid1', feedShowsVideo: false, page: 'shell' },
        // Its page accepts the connection and never answers: a render of it runs until it is stopped.
        { id: 'silent1', kind: 'silent' },
      ],
      // A forum page whose script reaches for WebRTC and WebTransport, then shows a player.
      // The player comes late, so the page runs long enough for ICE to gather.
      pages: {
        '/r/videos/comments/rtc1/channels/':
          `<!doctype html><html><body>${channels}<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<shreddit-player src="x"></shreddit-player>'), 2500);</script></body></html>`,
      },
    }),
  });
  ({ forum, sandbox } = stage);
  bridge = await bridgeWith(recordedEngine());
});

afterAll(async () => {
  stun?.close();
  await stage?.close();
});

beforeEach(() => {
  renders.length = 0;
  forum.resetCounters();
});

interface Answer {
  readonly status: number;
  readonly body: string;
}

interface Call {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly json?: unknown;
  readonly to?: Bridge;
  /** Aborting it drops the connection, as a tab that is closed does. */
  readonly signal?: AbortSignal;
}

/** A raw request, so every header is exactly what the case says. */
function call(path: string, { method, headers = {}, json, to = bridge, signal }: Call = {}): Promise<Answer> {
  const body = json === undefined ? undefined : Buffer.from(JSON.stringify(json));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: to.port,
        path,
        method: method ?? (body ? 'POST' : 'GET'),
        headers: { host: `localhost:${to.port}`, ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
        ...(signal !== undefined ? { signal } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const tabHeaders = (to: Bridge, client = CLIENT) => ({ 'x-clipmarrow-token': to.token, 'x-clipmarrow-client': client });
const render = (json: unknown, options: Omit<Call, 'json'> & { client?: string } = {}) =>
  call('/device/render', { ...options, json, headers: { ...tabHeaders(options.to ?? bridge, options.client), ...options.headers } });

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

const port = () => String(forum.port);
const shellPage = () => forum.postLink('shell1');

describe('refusals: nothing is rendered and nothing reaches the forum', () => {
  test.each<[string, () => unknown]>([
    ['http instead of https', () => ({ url: shellPage().replace('https:', 'http:') })],
    ['a foreign host', () => ({ url: 'https://example.org/r/videos/comments/shell1/' })],
    ['the video host, which is no forum host', () => ({ url: `https://${forum.videoHost}/vid1` })],
    ['the short post host, which is no forum host', () => ({ url: forum.shortPostLink('shell1') })],
    ['user info before a forum host', () => ({ url: `https://u:p@${forum.forumHost}/r/videos/comments/shell1/` })],
    ['the forum host as user info before a foreign host', () => ({ url: `https://${forum.forumHost}@example.org/` })],
    ['a look-alike host with a trailing dot', () => ({ url: `https://localhost.:${port()}/r/videos/comments/shell1/` })],
    ['a look-alike host under another domain', () => ({ url: `https://localhost.example.org:${port()}/` })],
    ['loopback as IPv6', () => ({ url: `https://[::1]:${port()}/` })],
    ['loopback as IPv4 in IPv6', () => ({ url: `https://[::ffff:127.0.0.1]:${port()}/` })],
    ['loopback as one number', () => ({ url: `https://2130706433:${port()}/` })],
    ['loopback in hex', () => ({ url: `https://0x7f.0.0.1:${port()}/` })],
    ['a local file', () => ({ url: 'file:///etc/passwd' })],
    ['a data address', () => ({ url: 'data:text/html,<shreddit-player-2></shreddit-player-2>' })],
    ['a script address', () => ({ url: 'javascript:alert(1)' })],
    ['no address', () => ({})],
    ['an address that is no text', () => ({ url: 42 })],
    ['a list instead of an object', () => [shellPage()]],
    ['a time-out of its own', () => ({ url: shellPage(), timeoutMs: 600_000 })],
    ['headers of its own', () => ({ url: shellPage(), headers: { cookie: 'reddit_session=x' } })],
    ['a browser of its own', () => ({ url: shellPage(), executablePath: '/bin/sh' })],
  ])('a render of %s', async (_name, body) => {
    const answer = await render(body());
    expect([400, 403]).toContain(answer.status);
    expect(JSON.parse(answer.body).error).toEqual(expect.any(String));
    expect(renders).toEqual([]);
    expect(forum.requests).toEqual([]);
  });

  test('no address of the hostile table is rendered', async () => {
    const rendered: string[] = [];
    for (const [what, url] of hostileAddresses(forum.forumHost)) {
      const answer = await render({ url });
      if (answer.status !== 403 && answer.status !== 400) rendered.push(`${what}: ${answer.status}`);
    }
    expect(rendered).toEqual([]);
    expect(renders).toEqual([]);
    expect(forum.requests).toEqual([]);
  });

  test.each<[string, () => { method?: string; headers: Record<string, string> }, number]>([
    ['a GET', () => ({ method: 'GET', headers: tabHeaders(bridge) }), 405],
    ['no token', () => ({ headers: { 'x-clipmarrow-client': CLIENT } }), 403],
    ['a wrong token', () => ({ headers: { 'x-clipmarrow-token': `${bridge.token}x`, 'x-clipmarrow-client': CLIENT } }), 403],
    ['no tab id', () => ({ headers: { 'x-clipmarrow-token': bridge.token } }), 400],
    ['another site as the origin', () => ({ headers: { ...tabHeaders(bridge), origin: 'http://evil.example' } }), 403],
  ])('a render with %s', async (_name, make, status) => {
    const { method, headers } = make();
    // A GET carries no body.
    const body = method === 'GET' ? {} : { json: { url: shellPage() } };
    const answer = await call('/device/render', { ...(method !== undefined ? { method } : {}), headers, ...body });
    expect(answer.status).toBe(status);
    expect(renders).toEqual([]);
    expect(forum.requests).toEqual([]);
  });
});

describe('rendering', () => {
  const silentPage = () => forum.postLink('silent1');

  test('a page whose player only its script adds comes back with the player in its markup, read from the forum alone', async () => {
    const answer = await render({ url: shellPage() });
    expect(answer.status).toBe(200);
    const { markup, cookies } = JSON.parse(answer.body) as { markup: unknown; cookies: unknown };
    expect(cookies).toEqual(expect.any(Array));
    expect(markup).toMatch(new RegExp(`<shreddit-player-2[^>]* src="https://${forum.videoHost.replace(/\./g, '\\.')}/vid1/HLSPlaylist\\.m3u8`));
    expect(renders.map((r) => r.url)).toEqual([shellPage()]);
    expect(forum.requests.length).toBeGreaterThan(0);
    expect(forum.requests.filter((r) => r.host !== forum.forumHost)).toEqual([]);
  });

  test('one render per tab: a second is told to wait, another tab is not; a tab that goes away stops its own', async () => {
    const leaving = new AbortController();
    const first = render({ url: silentPage() }, { signal: leaving.signal }).catch(() => null);
    await until(() => renders.length === 1, 'the first render started');

    const second = await render({ url: shellPage() });
    expect(second.status).toBe(429);
    expect(JSON.parse(second.body).error).toMatch(/one page .* at a time/);
    expect((await render({ url: shellPage() }, { client: OTHER_CLIENT })).status).toBe(200);
    expect(renders.map((r) => r.settled)).toEqual([false, true]);

    leaving.abort();
    await first;
    await until(() => renders[0]?.settled === true, 'the left render stopped');
    expect(renders[0]?.signal?.aborted).toBe(true);
    // Its slot is free again.
    expect((await render({ url: shellPage() })).status).toBe(200);
  });

  test(`a tab whose render runs is not pushed out by ${DEFAULT_LIMITS.maxClients} newer tabs`, async () => {
    const own = await bridgeWith(recordedEngine(), 'accounting');
    const root = join(sandbox, 'accounting');
    // The tabs' folders, beside the marker that makes the bridge's folder ours.
    const kept = () => readdirSync(join(root, readdirSync(root)[0] ?? '')).filter((name) => !name.startsWith('.')).sort();
    const tab = (n: number) => n.toString(16).padStart(32, '0');
    const leaving = new AbortController();
    try {
      // A delete of a file that is not there: a harmless request that gives the tab its folder.
      const visit = (client?: string) => call('/device/documents/delete', { to: own, headers: tabHeaders(own, client), json: { file: 'none.mp4' } });
      expect((await visit()).status).toBe(200);
      const running = render({ url: silentPage() }, { to: own, signal: leaving.signal }).catch(() => null);
      await until(() => renders.length === 1, 'the render started');
      for (let n = 0; n < DEFAULT_LIMITS.maxClients; n++) expect((await visit(tab(n))).status).toBe(200);
      // One tab had to go for the newest: the oldest idle one, not the one rendering.
      expect(kept()).toContain(CLIENT);
      expect(kept()).not.toContain(tab(0));
      expect(kept()).toHaveLength(DEFAULT_LIMITS.maxClients);
      leaving.abort();
      await running;
    } finally {
      await own.close();
    }
  });

  test(`renders are capped in all, not only per tab: ${DEFAULT_LIMITS.maxClients} made-up tabs start ${DEFAULT_LIMITS.maxRenders} engines`, async () => {
    const leaving = new AbortController();
    const tab = (n: number) => (0xabc000 + n).toString(16).padStart(32, '0');
    const answers = Array.from({ length: DEFAULT_LIMITS.maxClients }, (_, n) => render({ url: silentPage() }, { client: tab(n), signal: leaving.signal }).catch(() => null));
    const refused = (await Promise.all(answers.slice(DEFAULT_LIMITS.maxRenders))).filter((a) => a?.status === 429);
    expect(refused).toHaveLength(DEFAULT_LIMITS.maxClients - DEFAULT_LIMITS.maxRenders);
    expect(JSON.parse(refused[0]?.body ?? '{}').error).toMatch(/other tabs/);
    expect(renders).toHaveLength(DEFAULT_LIMITS.maxRenders);
    leaving.abort();
    await Promise.all(answers);
    await until(() => renders.every((r) => r.settled), 'the engines stopped');
  });

  test('a page that reaches for WebRTC or WebTransport sends not one packet from the bridge', async () => {
    stunSeen.length = 0;
    const answer = await render({ url: `https://${forum.forumHost}/r/videos/comments/rtc1/channels/` });
    expect(answer.status).toBe(200);
    expect(stunSeen).toEqual([]);
  });

  test('a page larger than the cap is not handed over, and the bridge says why', async () => {
    const huge: BrowserPagePort = { render: async () => ({ html: `<html>${'x'.repeat(RENDER_MAX_BYTES)}</html>`, cookies: [] }) };
    const own = await bridgeWith(huge, 'huge');
    try {
      const answer = await render({ url: shellPage() }, { to: own });
      expect(answer.status).toBe(502);
      expect(answer.body.length).toBeLessThan(1000);
      expect(JSON.parse(answer.body).error).toMatch(/larger than any post page/);
    } finally {
      await own.close();
    }
  });

  test('a bridge that stops has stopped its renders by the time it has closed', async () => {
    const own = await bridgeWith(recordedEngine(), 'closing');
    const running = render({ url: silentPage() }, { to: own }).catch(() => null);
    await until(() => renders.length === 1, 'the render started');
    await own.close();
    expect(renders[0]).toMatchObject({ settled: true });
    expect(renders[0]?.signal?.aborted).toBe(true);
    await running;
  });
});

describe("the page's browser engine port over the bridge", () => {
  const pagePort = (to: { port: number; token: string }, client = CLIENT) =>
    createWebBrowserPage(createBridgeClient({ token: to.token, clientId: client, base: `http://localhost:${to.port}` }));

  test('hands back the rendered markup; a bridge without an engine answers null and loads nothing', async () => {
    expect(await pagePort(bridge).render({ url: shellPage(), timeoutMs: 20_000 })).toMatchObject({ html: expect.stringMatching(/<shreddit-player-2 /) });

    const bare = await bridgeWith(undefined, 'bare');
    try {
      forum.resetCounters();
      expect(await pagePort(bare).render({ url: shellPage(), timeoutMs: 20_000 })).toBeNull();
      // The address rule holds there too.
      expect((await render({ url: 'https://example.org/' }, { to: bare })).status).toBe(403);
      expect(forum.requests).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  test.each<[string, number, boolean, string]>([
    ['the caller aborts', 20_000, true, 'AbortError'],
    ["the caller's time-out passes first", 1500, false, 'TimeoutError'],
  ])('%s: the port gives up and the bridge stops its engine', async (_name, timeoutMs, abort, name) => {
    const caller = new AbortController();
    const rendering = pagePort(bridge).render({ url: forum.postLink('silent1'), timeoutMs, signal: caller.signal });
    rendering.catch(() => undefined);
    await until(() => renders.length === 1, 'the render started');
    if (abort) caller.abort();
    await expect(rendering).rejects.toHaveProperty('name', name);
    await until(() => renders[0]?.settled === true, 'the engine stopped');
    expect(renders[0]?.signal?.aborted).toBe(true);
  });

  describe('answers it does not take', () => {
    let stub: Server;
    let answer: (res: ServerResponse) => void = () => undefined;
    const json = (status: number, value: unknown) => (res: ServerResponse) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };

    beforeAll(async () => {
      stub = createServer((_req, res) => answer(res));
      await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    });

    afterAll(async () => {
      await new Promise((resolve) => stub.close(resolve));
    });

    test.each<[string, (res: ServerResponse) => void, RegExp]>([
      ['markup that is no text', json(200, { markup: 5 }), /does not understand/],
      ['a cookie with a hostile name', json(200, { markup: '<html>', cookies: [{ name: 'a=b; Domain=evil', value: 'x' }] }), /does not understand/],
      ['a cookie value that breaks the header', json(200, { markup: '<html>', cookies: [{ name: 'a', value: 'x\r\nhost: evil' }] }), /does not understand/],
      ['cookies that are no list', json(200, { markup: '<html>', cookies: 'a=b' }), /does not understand/],
      ['no markup at all', json(200, {}), /does not understand/],
      ['a list', json(200, ['<html>']), /does not understand/],
      ['a failure that is no object', json(502, 'broken'), /does not understand/],
      ["the engine's own failure", json(502, { error: 'the browser engine /x did not start', name: 'Error' }), /^the browser engine \/x did not start$/],
      ['a render already under way', json(429, { error: 'A tab may have one page read by the browser engine at a time.' }), /one page/],
    ])('%s fails in words', async (_name, send, words) => {
      answer = send;
      const failure = pagePort({ port: (stub.address() as AddressInfo).port, token: 't' }).render({ url: 'https://localhost/x', timeoutMs: 5000 });
      const error: unknown = await failure.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof UserFacingError ? error.body : (error as Error).message).toMatch(words);
    });
  });
});
