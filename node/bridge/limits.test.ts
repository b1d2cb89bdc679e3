// The bridge's limits against a real running bridge: connections held open (headers never finished, a body
// that never comes, requests to a forum that never answers) take only their share, and a fresh client is
// still served. Then the parts on their own: the defaults against the README, the queue of turns, and the
// count of connections.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../../src/settings';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { startFakeForum, type FakeForum } from '../../test/support/fake_forum';
import { createFfmpegAdapter } from '../adapters/ffmpeg';
import { createGallerySaver } from '../adapters/gallery_saver';
import { createHttpAdapter } from '../adapters/http';
import { TEXT_MAX_LENGTH } from '../../src/platform/bridge_protocol';
import { capConnections, DEFAULT_LIMITS, Turns, type BridgeLimits } from './limits';
import { startBridge, type Bridge } from './server';

// Some tests wait out real time-outs of the bridge, and a single call of until may poll for 5 s.
// Jest's usual 5 s for a test would cut in before until could say what it was waiting for.
jest.setTimeout(30_000);

const TAB = 'a'.repeat(32);
const OTHER_TAB = 'b'.repeat(32);
/**
 * Small enough that a handful of sockets reaches the caps and the time-outs pass within a second
 * or two. The figures depend on each other: two peers at 4 connections make 8 and stay under 10,
 * three make 12 and go past it, and 3 requests of one tab still fit into one peer's 4 connections.
 * Change one and the tests that count on these margins need another look.
 */
const LIMITS = {
  headersTimeoutMs: 1000,
  requestTimeoutMs: 2000,
  checkEveryMs: 200,
  maxConnections: 10,
  maxConnectionsPerPeer: 4,
  maxRequestsPerTab: 3,
  maxBufferedAnswers: 2,
};

let certificate: TestCertificate;
let forum: FakeForum;
let bridge: Bridge;
let sandbox: string;
let http: ReturnType<typeof createHttpAdapter>;
const held: Socket[] = [];

// The certificate comes first, because the forum serves with it and the http adapter must trust
// its ca. The settings are read from the running forum's env, so the forum has to be up before the
// bridge. Port 0 lets the system pick a free port, which the tests then read from bridge.port.
beforeAll(async () => {
  certificate = await makeCertificate();
  forum = await startFakeForum({ certificate, videos: [], posts: [{ id: 'quiet', kind: 'silent' }] });
  sandbox = mkdtempSync(join(tmpdir(), 'clipmarrow-limits-test-'));
  writeFileSync(join(sandbox, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
  http = createHttpAdapter({ ca: certificate.ca });
  const settings = readSettings({ ...forum.env, CLIPMARROW_GALLERY: join(sandbox, 'gallery') });
  bridge = await startBridge({
    settings,
    webRoot: sandbox,
    http,
    ffmpeg: createFfmpegAdapter({ ffmpegPath: null }),
    gallery: createGallerySaver(settings.galleryDir),
    port: 0,
    documentsParent: sandbox,
    limits: LIMITS,
  });
});

afterEach(() => {
  // splice(0) hands back the sockets and empties the list in one step. A socket left open would go
  // on counting towards its peer's cap and the cap in all, and so change which connections a later
  // test sees dropped.
  for (const socket of held.splice(0)) socket.destroy();
});

// If beforeAll failed part way, some of these were never set, hence the checks; without them the
// clean-up would throw and hide the first error. The bridge closes before the adapter and the
// forum that its jobs use.
afterAll(async () => {
  await bridge?.close();
  http?.close();
  await forum?.close();
  if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

/** A connection from `from` (any 127/8 address is this machine) that sends `text` and then nothing. */
function hold(from: string, text: string): { socket: Socket; closed: Promise<string> } {
  // localAddress is what makes one machine look like several peers: the bridge counts connections
  // by the address they come from, so each test can take 127/8 addresses of its own and not
  // disturb the counts of another.
  const socket = connect({ host: '127.0.0.1', port: bridge.port, localAddress: from });
  held.push(socket);
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  // A dropped connection may arrive as a reset, and an 'error' event without a listener would
  // throw and end the test run. Nothing is lost by ignoring it: 'close' follows an error, so the
  // promise below still resolves, with whatever text had come by then.
  socket.on('error', () => undefined);
  socket.write(text);
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(answer))) };
}

/** The post data of a post whose server takes the request and never answers. */
// The forum turns away clients that do not name themselves.
const quiet = () => `${forum.postLink('quiet')}.json`;

/**
 * The blank line that ends the headers is left out, so the server goes on waiting for the rest of
 * X-Slow until its headers time-out. It is a function because the bridge's port is known only once
 * beforeAll has run.
 */
const halfHeaders = () => `GET / HTTP/1.1\r\nHost: localhost:${bridge.port}\r\nX-Slow: `;

interface Asked {
  readonly status: number;
  readonly body: string;
}

/** A /device/ request of `tab` (none: no tab id) from `from`; an Error when the bridge drops the connection. */
function ask(path: string, options: { from?: string; tab?: string | null; json?: unknown; signal?: AbortSignal } = {}): Promise<Asked> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  // Left out and null differ here: left out means the usual TAB, null means that the header is not
  // sent at all. A ?? would turn null into TAB and the tests of a missing tab id would test
  // nothing.
  const tab = options.tab === undefined ? TAB : options.tab;
  return new Promise((resolve, reject) => {
    // With agent false the call opens a connection of its own and does not reuse a pooled one, so
    // one ask is one more connection in the bridge's count.
    const req = request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        ...(options.signal !== undefined ? { signal: options.signal } : {}),
        headers: {
          host: `localhost:${bridge.port}`,
          'x-clipmarrow-token': bridge.token,
          ...(tab !== null ? { 'x-clipmarrow-client': tab } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        // Resolves when the answer ends, not when it starts. The answer of /device/job stays open
        // while its job runs, so a caller with a job that waits on the quiet forum must pass a
        // signal to get out.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Polls up to 200 times, 25 ms apart, so about 5 s in all. The check runs before the first wait,
 * so a condition that already holds costs no time.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describe('the defaults', () => {
  // Every limit, its figure written out, and where the README states it the README's own words: a default
  // changed, or a README changed without it, fails here.
  const KIB = 1024;
  const HOUR = 60 * 60 * 1000;
  // The name, the expected figure and the README's phrase; null marks a limit for which no README
  // wording is checked.
  const table: [keyof BridgeLimits, number, string | null][] = [
    ['headersTimeoutMs', 10_000, 'headers that take over 10 s'],
    ['requestTimeoutMs', 30_000, 'a request over 30 s to arrive'],
    ['keepAliveTimeoutMs', 5_000, null],
    ['checkEveryMs', 1_000, null],
    ['maxConnections', 256, 'all together 256'],
    ['maxConnectionsPerPeer', 64, 'One address may hold 64 connections'],
    ['maxJsonBodyBytes', 64 * KIB, 'a body over 64 KiB'],
    ['maxClients', 16, 'a new tab when 16 tabs all have a download or request running'],
    ['clientIdleMs', HOUR, "Idle tabs' temporary folders are removed after an hour"],
    ['sweepEveryMs', 5 * 60 * 1000, null],
    ['unheardJobMs', 30_000, 'a download no page of its tab listens to for 30 s is stopped'],
    ['maxRequestsPerTab', 8, 'more than 8 requests of one tab at once (429)'],
    ['maxBufferedAnswers', 4, 'At most 4 answers of the forum are held in memory at once'],
    ['maxRenders', 2, null],
    ['renderTimeoutMs', 20_000, null],
    ['mediaLinkLifeMs', 6 * HOUR, null],
    ['mediaLinkRoundMs', HOUR, null],
    ['maxGalleryNameBytes', 255, null],
    ['stopWaitMs', 10_000, null],
  ];
  // Runs of white space become one space, so a phrase that the README wraps over two lines is
  // still found.
  const readme = readFileSync(join(__dirname, '../../README.md'), 'utf8').replace(/\s+/g, ' ');

  test('every limit is in the table', () => {
    // Compares the whole sorted lists, so a limit added to the defaults without a row here fails,
    // and so does a row whose limit was removed or that stands here twice.
    expect(table.map(([name]) => name).sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
  });

  test.each(table)('%s is %d', (name, figure, words) => {
    expect(DEFAULT_LIMITS[name]).toBe(figure);
    if (words !== null) expect(readme).toContain(words);
  });

  // The bounds of a call's texts are the protocol's, which the page checks too; the README lists them with these.
  test.each<[keyof typeof TEXT_MAX_LENGTH, number, string]>([
    ['url', 8 * KIB, 'an address over 8 KiB'],
    ['name', 1024, 'a gallery name over 1024'],
  ])('a call\'s %s is at most %d', (name, figure, words) => {
    expect(TEXT_MAX_LENGTH[name]).toBe(figure);
    expect(readme).toContain(words);
  });
});

describe('turns of the buffered answers', () => {
  // setImmediate comes after the promise callbacks already queued have run, so a turn given or
  // refused by then shows in the records that ask returns.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  /** Takes a turn, and tells whether it has been given yet. */
  const ask = (turns: Turns, signal = new AbortController().signal) => {
    // A record to look at rather than a promise to await, since a turn that is not given would
    // leave an await hanging. Until the turn is given, release does nothing; after that it is the
    // function that take handed out.
    const asked = { given: false, failed: undefined as unknown, release: () => undefined as void };
    // The second handler keeps a refused take from becoming an unhandled rejection, and stores the
    // signal's reason for the test to compare.
    turns.take(signal).then(
      (release) => Object.assign(asked, { given: true, release }),
      (error: unknown) => (asked.failed = error),
    );
    return asked;
  };

  test('a waiter whose signal fires leaves the queue: the turn it would have had goes to the next, and is not lost', async () => {
    const turns = new Turns(1);
    const first = ask(turns);
    const leaving = new AbortController();
    const second = ask(turns, leaving.signal);
    const third = ask(turns);
    await flush();
    expect([first.given, second.given, third.given]).toEqual([true, false, false]);
    leaving.abort(new Error('the caller went'));
    await flush();
    expect(second.failed).toEqual(new Error('the caller went'));
    // Second stood ahead of third in the queue. Had it stayed there after its abort, this turn
    // would go to a caller that no longer wants it, and third would wait for good.
    first.release();
    await flush();
    expect(third.given).toBe(true);
    // And once the third is done, the count is back to none: a new taker is served at once.
    third.release();
    const fourth = ask(turns);
    await flush();
    expect(fourth.given).toBe(true);
  });

  test('a signal that has already fired never joins the queue, and takes no one else out of it', async () => {
    const turns = new Turns(1);
    const first = ask(turns);
    const second = ask(turns);
    const gone = new AbortController();
    gone.abort(new Error('gone before'));
    // A signal that has already fired sends no further 'abort' event, so a listener alone would
    // leave this caller in the queue; the signal's state has to be checked when the turn is asked
    // for. Second is already waiting, so if late's refusal took the wrong entry out, second would
    // not be served below.
    const late = ask(turns, gone.signal);
    await flush();
    expect(late.failed).toEqual(new Error('gone before'));
    first.release();
    await flush();
    expect(second.given).toBe(true);
    second.release();
    const next = ask(turns);
    await flush();
    expect(next.given).toBe(true);
  });

  test('a turn given back twice counts once: no second waiter gets in, and the count does not go below none', async () => {
    const turns = new Turns(1);
    const first = ask(turns);
    const second = ask(turns);
    const third = ask(turns);
    await flush();
    first.release();
    // The first release passes the single turn on to second. If this repeat counted too, third
    // would get in beside it and two would hold the one turn.
    first.release();
    await flush();
    expect([second.given, third.given]).toEqual([true, false]);

    second.release();
    await flush();
    third.release();
    // Nobody is waiting now, so a repeat that counted would take the number of turns in use from 0
    // to -1, and both of the next two takers would be let in.
    third.release();
    const [a, b] = [ask(turns), ask(turns)];
    await flush();
    expect([a.given, b.given]).toEqual([true, false]);
  });
});

describe('the count of connections', () => {
  test('a connection that closes no longer counts, for its peer or in all, and a peer with none is forgotten', async () => {
    const server = createServer();
    // The caps lie well above the three connections opened here, so the count goes down only
    // because the test closes sockets, not because a cap dropped one.
    const count = capConnections(server, { maxConnections: 10, maxConnectionsPerPeer: 4 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const open = (from: string) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from });
      socket.on('error', () => undefined);
      return socket;
    };
    try {
      const sockets = [open('127.0.0.2'), open('127.0.0.2'), open('127.0.0.3')];
      await until(() => count.open === 3, 'the connections were counted');
      expect([count.of('127.0.0.2'), count.of('127.0.0.3'), count.peers]).toEqual([2, 1, 2]);
      sockets[0]!.destroy();
      await until(() => count.open === 2, 'the closed connection was let go');
      expect([count.of('127.0.0.2'), count.peers]).toEqual([1, 2]);
      sockets[1]!.destroy();
      sockets[2]!.destroy();
      await until(() => count.open === 0, 'every closed connection was let go');
      // The peers must go to 0 as well: an entry kept for an address with no connections would
      // make the table grow with every address ever seen.
      expect([count.of('127.0.0.2'), count.peers]).toEqual([0, 0]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('connections held open', () => {
  /** Connections that have closed, in the order they were opened. */
  const closedOf = (connections: { socket: Socket }[]) => connections.filter((c) => c.socket.destroyed);

  // In numbers: 8 connections against a cap of 4 lose 0 to 3. The peer's ping is one more and
  // pushes out 4, which leaves 5 to 7 held until their headers time-out.
  test('one peer holds only its share of half-sent requests: past it the oldest go, and a real request of that peer is served at once', async () => {
    const connections: ReturnType<typeof hold>[] = [];
    for (let i = 0; i < 8; i++) {
      connections.push(hold('127.0.0.2', halfHeaders()));
      // Opened one after another, so that which is oldest is plain.
      await until(() => connections.filter((c) => c.socket.readyState === 'open' || c.socket.destroyed).length === i + 1, 'the connection opened');
    }
    await until(() => closedOf(connections).length === 8 - LIMITS.maxConnectionsPerPeer, 'the connections past the cap closed');
    expect(connections.slice(0, 4).every((c) => c.socket.destroyed)).toBe(true);

    expect((await ask('/device/ping')).status).toBe(204);
    // The peer's own request is served while its half-sent ones are still held: it pushed out the oldest,
    // and waited for no time-out.
    expect((await ask('/device/ping', { from: '127.0.0.2' })).status).toBe(204);
    expect(connections.slice(5).every((c) => !c.socket.destroyed)).toBe(true);
    // Polled, because the ping's answer may reach the test before the news that this socket was
    // closed.
    await until(() => connections[4]?.socket.destroyed === true, 'the oldest held one was pushed out');

    const answers = await Promise.all(connections.map((c) => c.closed));
    // A connection pushed out gets no 408; one that runs into the headers time-out does. That
    // makes 4 - 1 = 3 such answers, from the connections still held after the ping.
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408'))).toHaveLength(LIMITS.maxConnectionsPerPeer - 1);
  });

  test('many peers together reach the cap in all: past it the oldest half-sent go, and a new peer is served at once', async () => {
    const peers = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
    // Each peer opens exactly its own 4, so the cap of a peer is not passed and the 12 - 10 = 2
    // that close can only be due to the cap in all.
    const connections = peers.flatMap((peer) => Array.from({ length: LIMITS.maxConnectionsPerPeer }, () => hold(peer, halfHeaders())));
    await until(() => closedOf(connections).length === connections.length - LIMITS.maxConnections, 'the connections past the cap in all closed');
    expect((await ask('/device/ping', { from: '127.0.0.6' })).status).toBe(204);
    // Some half-sent connections are still open, which shows that the new peer was served by
    // pushing one out and not because the time-out had cleared them all.
    expect(connections.some((c) => !c.socket.destroyed)).toBe(true);
    await Promise.all(connections.map((c) => c.closed));
  });

  test('a peer whose every connection is a request under way gets no more: nothing is dropped for a new one', async () => {
    forum.resetCounters();
    // Another peer's half-sent request: the peer at its cap may not push that one out either.
    const bystander = hold('127.0.0.8', halfHeaders());
    const stop = new AbortController();
    // One tab for each connection, since a tab runs one job at a time. The ids are 32 characters
    // long, such as 32 zeros for the first.
    const tabs = Array.from({ length: LIMITS.maxConnectionsPerPeer }, (_, i) => `${i}`.repeat(32));
    // Each tab's download in the bridge, its answer open while its lookup waits on the quiet forum.
    const busy = tabs.map((tab) => ask('/device/job', { from: '127.0.0.9', tab, json: { ticket: 1, url: forum.postLink('quiet') }, signal: stop.signal }).catch(() => null));
    try {
      // Four jobs run but only two forum requests can be expected: the other two wait for a turn
      // of the held answers. Their own requests to the bridge are under way all the same.
      await until(() => forum.requests.length >= LIMITS.maxBufferedAnswers, 'the requests were under way');
      await expect(ask('/device/ping', { from: '127.0.0.9' })).rejects.toThrow();
      expect(bystander.socket.destroyed).toBe(false);
    } finally {
      stop.abort();
      await Promise.all(busy);
      // Aborting the requests only makes the pages go away; the jobs run on in the bridge.
      // Uncancelled, they would keep both turns of held answers and starve the jobs of later
      // tests.
      for (const tab of tabs) await ask('/device/job/cancel', { tab, json: { ticket: 1 } });
      forum.resetCounters();
    }
  });

  test('at the default limits, 70 half-sent requests from this machine leave the user\'s own browser served at once', async () => {
    const settings = readSettings({ ...forum.env, CLIPMARROW_GALLERY: join(sandbox, 'gallery') });
    // No limits are passed, so the defaults apply. The ping below is written out because ask is
    // tied to the port and token of the shared bridge.
    const own = await startBridge({
      settings,
      webRoot: sandbox,
      http,
      ffmpeg: createFfmpegAdapter({ ffmpegPath: null }),
      gallery: createGallerySaver(settings.galleryDir),
      port: 0,
      documentsParent: sandbox,
    });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 70; i++) {
        const socket = connect({ host: '127.0.0.1', port: own.port });
        socket.on('error', () => undefined);
        socket.write(`GET / HTTP/1.1\r\nHost: localhost:${own.port}\r\nX-Slow: `);
        sockets.push(socket);
      }
      // 70 half-sent connections against a cap of 64 lose 6. The ping comes from the same address
      // and pushes out one more, so at least 63 should remain.
      await until(() => sockets.filter((s) => s.destroyed).length === 70 - DEFAULT_LIMITS.maxConnectionsPerPeer, 'the connections past the cap closed');
      const answer = await new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: own.port, path: '/device/ping', agent: false, headers: { host: `localhost:${own.port}`, 'x-clipmarrow-token': own.token, 'x-clipmarrow-client': TAB } },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on('error', reject);
        req.end();
      });
      expect(answer).toBe(204);
      // Well before the headers' time-out: nearly all the half-sent ones are still held.
      expect(sockets.filter((s) => !s.destroyed).length).toBeGreaterThanOrEqual(DEFAULT_LIMITS.maxConnectionsPerPeer - 1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await own.close();
    }
  });

  test('a connection kept alive after its request is done is no longer in use: a new one of its peer pushes it out', async () => {
    const ping = `GET /device/ping HTTP/1.1\r\nHost: localhost:${bridge.port}\r\nx-clipmarrow-token: ${bridge.token}\r\nx-clipmarrow-client: ${TAB}\r\n\r\n`;
    // The first answer, or the connection closed without one.
    const answered = (c: { socket: Socket }) =>
      new Promise<void>((resolve) => {
        c.socket.once('data', () => resolve());
        // A connection the bridge drops without an answer sends no data, so waiting for data alone
        // would hang until the test timed out.
        c.socket.once('close', () => resolve());
      });
    const kept: ReturnType<typeof hold>[] = [];
    for (let i = 0; i < LIMITS.maxConnectionsPerPeer; i++) {
      const connection = hold('127.0.0.10', ping);
      // Waiting for each answer before opening the next makes every connection idle by then and
      // fixes their order of age.
      await answered(connection);
      kept.push(connection);
    }
    expect(kept.every((c) => !c.socket.destroyed)).toBe(true);
    const fresh = hold('127.0.0.10', ping);
    await answered(fresh);
    expect(fresh.socket.destroyed).toBe(false);
    // HTTP/1.1 keeps a connection open unless told otherwise, so these four sat idle at the cap.
    // The fifth takes the place of the first, unlike in the test above where all four were in use
    // and the new one was dropped.
    await until(() => kept[0]?.socket.destroyed === true, 'the oldest kept-alive connection was pushed out');
    expect(kept.slice(1).every((c) => !c.socket.destroyed)).toBe(true);
  });

  test('a body that never comes whole ends at the request time-out, a fresh client served meanwhile', async () => {
    // The headers are complete, so their time-out no longer applies. Only 7 of the promised 100
    // bytes of body are sent, and it is the 2 s request time-out that ends it.
    const slow = hold(
      '127.0.0.7',
      `POST /device/job HTTP/1.1\r\nHost: localhost:${bridge.port}\r\nx-clipmarrow-token: ${bridge.token}\r\n` +
        `x-clipmarrow-client: ${TAB}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"url":`,
    );
    expect((await ask('/device/ping', { from: '127.0.0.7' })).status).toBe(204);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a body past the cap is refused and nothing is sent', async () => {
    // 100 KiB of padding against the default body cap of 64 KiB.
    const answer = await ask('/device/job', { json: { ticket: 1, url: quiet(), pad: 'x'.repeat(100 * 1024) } });
    expect(answer.status).toBe(413);
    // Holds only while earlier tests leave the forum's counters empty, which is why those that
    // reach the forum reset them when they finish.
    expect(forum.requests).toHaveLength(0);
  });
});

describe('device requests', () => {
  test.each([['/device/ping'], ['/device/job'], ['/device/gallery']])('%s without a tab id is refused', async (path) => {
    const answer = await ask(path, { tab: null, ...(path === '/device/job' ? { json: { ticket: 1, url: quiet() } } : {}) });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(/which tab/);
  });

  /** A request of the tab under way: its headers in, its body still to come. */
  const halfBody = (tab: string) =>
    hold(
      '127.0.0.11',
      `POST /device/job HTTP/1.1\r\nHost: localhost:${bridge.port}\r\nx-clipmarrow-token: ${bridge.token}\r\n` +
        `x-clipmarrow-client: ${tab}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"ticket":`,
    );

  test('a tab gets only its share of requests; another tab is served', async () => {
    const held = Array.from({ length: LIMITS.maxRequestsPerTab }, () => halfBody(TAB));
    try {
      await until(() => held.every((c) => c.socket.readyState === 'open'), 'the requests were under way');
      // Each is under way once the bridge has read its headers.
      let over = await ask('/device/ping');
      // A ping sent before the bridge has read all three headers is still answered with 204, so it
      // is tried again. Once they are read, the ping is the tab's fourth request and gets 429.
      for (let i = 0; i < 40 && over.status !== 429; i++) over = await ask('/device/ping');
      expect(over.status).toBe(429);
      expect(JSON.parse(over.body).error).toMatch(/3 requests under way/);
      expect((await ask('/device/ping', { tab: OTHER_TAB })).status).toBe(204);
    } finally {
      for (const c of held) c.socket.destroy();
    }
    await until(() => held.every((c) => c.socket.destroyed), 'the requests went');
    let after = await ask('/device/ping');
    // The bridge learns of the closed sockets a little later than the test does, so the first
    // pings may still be refused.
    for (let i = 0; i < 40 && after.status !== 204; i++) after = await ask('/device/ping');
    expect(after.status).toBe(204);
  });

  test('tabs\' downloads run in the bridge take turns of held answers: only so many at once, the next when one is done', async () => {
    forum.resetCounters();
    const tab = (n: number) => `a${n}`.repeat(16);
    const tabs = Array.from({ length: LIMITS.maxBufferedAnswers + 1 }, (_, n) => tab(n));
    // The post's own answer, which never comes, is what each lookup holds its turn for.
    const lookups = () => forum.requests.filter((r) => r.path.includes('/comments/quiet/')).length;
    const stop = new AbortController();
    const jobs = tabs.map((id) => ask('/device/job', { tab: id, json: { ticket: 1, url: forum.postLink('quiet') }, signal: stop.signal }).catch(() => null));
    try {
      await until(() => lookups() === LIMITS.maxBufferedAnswers, 'the first lookups reached the forum');
      // That a third lookup does not come can only be shown by giving it time to come.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(lookups()).toBe(LIMITS.maxBufferedAnswers);
      // The first tab's download is cancelled: its turn goes to the one waiting.
      expect((await ask('/device/job/cancel', { tab: tabs[0], json: { ticket: 1 } })).status).toBe(200);
      // The forum's list keeps the requests already seen, so the cancelled lookup still counts and
      // the waiting job's makes three. Cancelling ends the first job's get, whose finally gives
      // the turn back.
      await until(() => lookups() > LIMITS.maxBufferedAnswers, "the waiting job's lookup got its turn");
    } finally {
      stop.abort();
      await Promise.all(jobs);
      // The first tab's job is already cancelled, and a second cancel is not needed; the others
      // outlive their dropped answers and must be stopped by ticket.
      for (const id of tabs.slice(1)) await ask('/device/job/cancel', { tab: id, json: { ticket: 1 } });
    }
  });
});
