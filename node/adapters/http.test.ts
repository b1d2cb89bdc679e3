// The Node HTTP adapter against a TLS server of our own that writes its answers byte by byte, so it can
// answer the way a hostile or broken server would (bodies past their length, stalls, endless bodies).

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { createHttpAdapter } from './http';

/**
 * One request as the server read it. Header names are lower-cased, and the text is latin1, one
 * character for one byte, so lengths in it are byte counts.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Writes one answer on the socket; `ended` resolves when the client has gone. */
type Answer = (socket: tls.TLSSocket, seen: Seen, ended: Promise<void>) => void | Promise<void>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Every answer says the connection closes after it, as servers that end the connection must.
const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\nconnection: close\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;

let certificate: TestCertificate;
let server: tls.Server;
let base: string;
let dir: string;
/**
 * Keyed by path without the query. The server looks here when a request arrives, so a test can
 * register its answer just before it makes the call.
 */
const routes = new Map<string, Answer>();
const seen: Seen[] = [];
/**
 * Request paths whose socket has since closed. Tests poll it to learn that the client really
 * dropped the connection.
 */
const closed: string[] = [];

/**
 * Gives null until the request is whole, so the caller keeps gathering text and tries again. A
 * POST declaring 44 bytes with 10 arrived is still null; without a Content-Length the blank line
 * completes it.
 */
function parse(raw: string): Seen | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [line = '', ...lines] = raw.slice(0, end).split('\r\n');
  const [method = '', target = ''] = line.split(' ');
  const headers: Record<string, string> = {};
  // Splits at the first colon, so a value with a colon of its own, such as a host with its port,
  // stays whole.
  for (const l of lines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
  const body = raw.slice(end + 4);
  if (body.length < Number(headers['content-length'] ?? 0)) return null;
  return { method, path: target, headers, body };
}

beforeAll(async () => {
  certificate = await makeCertificate();
  dir = await mkdtemp(path.join(tmpdir(), 'clipmarrow-http-test-'));
  server = tls.createServer({ cert: certificate.cert, key: certificate.key }, (socket) => {
    let raw = '';
    // Made when the client connects, before any request is parsed, so an answer that waits on it
    // cannot miss an early close.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Clients here cut connections on purpose. A socket error without a listener would be thrown
    // and take the test process down.
    socket.on('error', () => undefined);
    // In latin1 a character is one byte, so a chunk boundary cannot split one and parse may
    // compare string length with Content-Length.
    socket.setEncoding('latin1').on('data', (text: string) => {
      raw += text;
      const request = parse(raw);
      if (request === null) return;
      // Emptied so that a later request on the same socket is not parsed together with this one.
      raw = '';
      seen.push(request);
      void ended.then(() => closed.push(request.path));
      const answer = routes.get(request.path.split('?')[0] ?? '');
      if (answer === undefined) socket.end(head('404 Not Found', { 'content-length': 0 }));
      else void answer(socket, request, ended);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below to build the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `https://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  // The callback waits until the open connections have ended. The adapters are closed before this,
  // in the afterAll of their own describe blocks.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
  rmSync(certificate.dir, { recursive: true, force: true });
});

/** Descriptors of this process open on `file`. */
function openOn(file: string): string[] {
  // On Linux this folder holds one symbolic link for each open descriptor, pointing at the file it
  // is open on.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be gone between the listing and the reading of its link, as the one used
      // for the listing is; it counts as not open.
      return false;
    }
  });
}

/**
 * Random, so a lost, repeated or shifted piece shows in the comparison, and larger than one TLS
 * record (16 KiB at most), so it takes several.
 */
const payload = randomBytes(256 * 1024);

describe('download', () => {
  let adapter: ReturnType<typeof createHttpAdapter>;
  // Made in a hook because the certificate does not exist yet when the describe body runs.
  beforeAll(() => {
    adapter = createHttpAdapter({ ca: certificate.ca });
  });
  afterAll(() => adapter.close());

  interface Case {
    /**
     * Also makes the route and the file name, so two cases must not share one.
     */
    readonly name: string;
    readonly answer: Answer;
    readonly maxBytes?: number;
    readonly timeoutMs?: number;
    readonly deadlineMs?: number;
    /** What the call answers: the status, bytes and overrun, or the error's name and message. */
    readonly expected: { status: number; bytes: number; overran: boolean } | { error: string; message: string };
    /** The file afterwards: its bytes, or null for no file at all. */
    readonly file: Buffer | null;
  }

  const cases: Case[] = [
    {
      name: 'a whole body of its declared length',
      answer: (s) => void s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': payload.length })), payload])),
      expected: { status: 200, bytes: payload.length, overran: false },
      file: payload,
    },
    {
      name: 'a body going on past its Content-Length: nothing past the declared length is written',
      // Node's parser ends the body at 1000 bytes and fails the request over what follows. The
      // adapter takes that error, once the answer is under way, as the overrun.
      answer: (s) => void s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': 1000 })), payload])),
      expected: { status: 200, bytes: 1000, overran: true },
      file: payload.subarray(0, 1000),
    },
    {
      name: 'a declared length past the cap',
      // The limit is the smaller of cap and declared length, here 5000 of 262144, so the chunk
      // that crosses it is cut and the rest is not read.
      answer: (s) => void s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': payload.length })), payload])),
      maxBytes: 5000,
      expected: { status: 200, bytes: 5000, overran: true },
      file: payload.subarray(0, 5000),
    },
    {
      name: 'an endless chunked body without a length',
      // With no declared length the cap alone limits the body. Taken chunk by chunk, two of 4096
      // make 8192 bytes, and the third is cut to the 1808 that still fit in 10000.
      answer: async (s, _seen, ended) => {
        s.write(head('200 OK', { 'transfer-encoding': 'chunked' }));
        let gone = false;
        void ended.then(() => (gone = true));
        // Without this check the loop would go on writing after the client has left.
        while (!gone && !s.destroyed) {
          s.write(`${(4096).toString(16)}\r\n${'x'.repeat(4096)}\r\n`);
          await sleep(1);
        }
      },
      maxBytes: 10_000,
      expected: { status: 200, bytes: 10_000, overran: true },
      file: Buffer.from('x'.repeat(10_000)),
    },
    {
      name: 'a body cut short of its declared length: answered with the count, the caller judges',
      // The socket ends 600 bytes early, so the response closes incomplete. The adapter resolves
      // with the 400 bytes written and reports no error.
      answer: (s) => void s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': 1000 })), payload.subarray(0, 400)])),
      expected: { status: 200, bytes: 400, overran: false },
      file: payload.subarray(0, 400),
    },
    {
      name: 'a redirect: nothing written, no file made',
      answer: (s) => void s.end(head('302 Found', { location: 'https://elsewhere.example/x', 'content-length': 5 }) + 'moved'),
      expected: { status: 302, bytes: 0, overran: false },
      file: null,
    },
    {
      name: 'a refusal with an endless body: dropped after a little',
      // The adapter reads up to 64 KiB of a refused body. Sixteen chunks of 4096 are exactly that;
      // the seventeenth goes over, and the call resolves with the status while the connection is
      // destroyed.
      answer: async (s, _seen, ended) => {
        s.write(head('500 Internal Server Error', { 'transfer-encoding': 'chunked' }));
        let gone = false;
        void ended.then(() => (gone = true));
        while (!gone && !s.destroyed) {
          s.write(`${(4096).toString(16)}\r\n${'e'.repeat(4096)}\r\n`);
          await sleep(1);
        }
      },
      expected: { status: 500, bytes: 0, overran: false },
      file: null,
    },
    {
      name: 'a body that trickles past the deadline',
      // A byte each 20 ms keeps restarting the 2000 ms idle timer, so the 400 ms deadline is what
      // ends the call.
      answer: async (s, _seen, ended) => {
        s.write(head('200 OK', { 'content-length': 100_000 }));
        let gone = false;
        void ended.then(() => (gone = true));
        while (!gone && !s.destroyed) {
          s.write('t');
          await sleep(20);
        }
      },
      timeoutMs: 2000,
      deadlineMs: 400,
      expected: { error: 'TimeoutError', message: 'the download took too long' },
      file: Buffer.alloc(0),
    },
    {
      name: 'a body that stalls half-way',
      // Written without an end, so the connection stays open and silent after 300 bytes, and the
      // idle timer has to fire.
      answer: (s) => void s.write(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': 1000 })), payload.subarray(0, 300)])),
      timeoutMs: 300,
      expected: { error: 'TimeoutError', message: 'no answer in time' },
      file: payload.subarray(0, 300),
    },
    {
      name: 'no answer at all',
      // The TLS handshake succeeds but no status line comes. The file is opened on a 2xx status,
      // so none exists afterwards.
      answer: () => undefined,
      timeoutMs: 300,
      expected: { error: 'TimeoutError', message: 'no answer in time' },
      file: null,
    },
  ];

  it.each(cases)('$name', async ({ name, answer, maxBytes, timeoutMs, deadlineMs, expected, file }) => {
    // Runs of other characters become one hyphen: "no answer at all" gives "/no-answer-at-all",
    // and the file drops the slash and gains ".mp4".
    const route = `/${name.replace(/\W+/g, '-')}`;
    routes.set(route, answer);
    const target = path.join(dir, `${route.slice(1)}.mp4`);
    const call = adapter.download({
      url: `${base}${route}`,
      headers: {},
      path: target,
      maxBytes: maxBytes ?? 1024 * 1024,
      timeoutMs: timeoutMs ?? 5000,
      deadlineMs: deadlineMs ?? 10_000,
    });
    if ('error' in expected) {
      await expect(call).rejects.toMatchObject({ name: expected.error, message: expected.message });
    } else {
      const response = await call;
      expect({ status: response.status, bytes: response.bytes, overran: response.overran }).toEqual(expected);
    }
    if (file === null) {
      expect(existsSync(target)).toBe(false);
    } else {
      // The trickle writes a byte now and then: only its prefix matters there.
      const written = readFileSync(target);
      // How many bytes trickle in before the deadline depends on timing, so an empty expected file
      // also accepts any run of "t".
      expect(written.equals(file) || (file.length === 0 && /^t*$/.test(written.toString()))).toBe(true);
    }
    // Checked without waiting: the adapter closes the file before it settles the call, on success
    // and on failure alike.
    expect(openOn(target)).toEqual([]);
  });

  it('stops an endless body at once: the server sees the connection go', async () => {
    // The route made from the name of the endless chunked case above, which must have run first;
    // renaming that case means changing this too.
    const route = '/an-endless-chunked-body-without-a-length';
    // The close is seen by the server a little after the client's call settles, so this polls for
    // up to about two seconds.
    for (let i = 0; i < 100 && !closed.includes(route); i++) await sleep(20);
    expect(closed).toContain(route);
  });

  it('appends a second byte range to the first', async () => {
    const whole = payload.subarray(0, 10_000);
    routes.set('/ranged', (s, request) => {
      const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(request.headers['range'] ?? '') ?? [];
      // Both ends of a byte range are included while subarray leaves its end out, hence the +1:
      // bytes=0-5999 gives 6000 bytes.
      const piece = whole.subarray(Number(first), Number(last) + 1);
      s.write(Buffer.concat([
        Buffer.from(head('206 Partial Content', { 'content-length': piece.length, 'content-range': `bytes ${first}-${last}/${whole.length}` })),
        piece,
      ]));
    });
    const target = path.join(dir, 'ranged.mp4');
    // The first download does not append, so it must empty the file; bytes left over would break
    // the comparison with the whole.
    writeFileSync(target, 'stale bytes of an earlier run');
    const progress: number[] = [];
    const first = await adapter.download({
      url: `${base}/ranged`, headers: { range: 'bytes=0-5999' }, path: target, maxBytes: 6000, timeoutMs: 5000, deadlineMs: 10_000,
      onProgress: (bytes) => progress.push(bytes),
    });
    const second = await adapter.download({
      url: `${base}/ranged`, headers: { range: 'bytes=6000-9999' }, path: target, append: true, maxBytes: 4000, timeoutMs: 5000, deadlineMs: 10_000,
    });
    // Each count covers its own call: the second reports 4000, not the 10000 now in the file.
    expect([first.status, first.bytes, second.status, second.bytes]).toEqual([206, 6000, 206, 4000]);
    expect(first.headers['content-range']).toBe('bytes 0-5999/10000');
    expect(readFileSync(target).equals(whole)).toBe(true);
    expect(progress.at(-1)).toBe(6000);
    // Equal to its own sorted copy means the reported count never went down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('stops on abort, with an AbortError and the file closed', async () => {
    routes.set('/slow', (s) => void s.write(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': 100_000 })), payload.subarray(0, 100)])));
    const target = path.join(dir, 'aborted.mp4');
    const controller = new AbortController();
    const call = adapter.download({
      url: `${base}/slow`, headers: {}, path: target, maxBytes: 100_000, timeoutMs: 5000, deadlineMs: 10_000, signal: controller.signal,
      // Aborts from inside the first progress report, when the file is already open and the body
      // is unfinished.
      onProgress: () => controller.abort(),
    });
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(openOn(target)).toEqual([]);
    // The signal is already aborted here, so the adapter rejects before it makes a request.
    await expect(adapter.download({
      url: `${base}/slow`, headers: {}, path: target, maxBytes: 1, timeoutMs: 5000, deadlineMs: 10_000, signal: controller.signal,
    })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('trusts only its own authorities', async () => {
    // Made without the test authority, so the handshake fails on the certificate and no file is
    // opened.
    const untrusting = createHttpAdapter();
    routes.set('/trusted', (s) => void s.end(head('200 OK', { 'content-length': 0 })));
    try {
      await expect(untrusting.download({
        url: `${base}/trusted`, headers: {}, path: path.join(dir, 'untrusted.mp4'), maxBytes: 10, timeoutMs: 5000, deadlineMs: 10_000,
      })).rejects.toThrow(/certificate/);
      expect(existsSync(path.join(dir, 'untrusted.mp4'))).toBe(false);
    } finally {
      untrusting.close();
    }
  });
});

describe('get', () => {
  let adapter: ReturnType<typeof createHttpAdapter>;
  beforeAll(() => {
    adapter = createHttpAdapter({ ca: certificate.ca });
    // Sends the parsed request back as JSON, so a test can check what really went over the wire.
    routes.set('/echo', (s, request) => {
      const body = JSON.stringify(request);
      s.write(head('200 OK', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }) + body);
    });
  });
  afterAll(() => adapter.close());

  it('sends a form as a urlencoded POST, and a plain request as a GET', async () => {
    // The note holds "&" and "=", which would split the form into other fields if they were not
    // escaped.
    const posted = await adapter.get({ url: `${base}/echo`, headers: { authorization: 'Basic abc' }, timeoutMs: 5000, form: { grant_type: 'client_credentials', note: 'a&b=c' } });
    expect(JSON.parse(posted.body)).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Basic abc' },
      body: 'grant_type=client_credentials&note=a%26b%3Dc',
    });
    const plain = await adapter.get({ url: `${base}/echo`, headers: {}, timeoutMs: 5000 });
    expect(JSON.parse(plain.body)).toMatchObject({ method: 'GET', body: '' });
  });
});

describe('get, against servers that hold it', () => {
  let adapter: ReturnType<typeof createHttpAdapter>;
  beforeAll(() => {
    adapter = createHttpAdapter({ ca: certificate.ca });
  });
  afterAll(() => adapter.close());

  /** Settles with the call's failure, or with "later" when `laterMs` passes first: which comes first is all that is asked. */
  function firstOf(call: Promise<unknown>, laterMs: number): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = new Promise((resolve) => (timer = setTimeout(() => resolve('later'), laterMs)));
    // The failure is turned into a plain value, so the race does not throw, and a call that fails
    // after "later" has won leaves no unhandled rejection.
    return Promise.race([call.then(() => 'answered', (error: unknown) => error), later]).finally(() => clearTimeout(timer));
  }

  test('a host that takes the connection and never speaks fails at the time-out, not at twice it', async () => {
    // Plain TCP, not TLS: it accepts the connection and leaves the client's TLS hello unanswered,
    // which the shared server would answer.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      // The 600 ms mark lies between the time-out, 400, and twice it, 800, so a failure at 800
      // would lose to "later".
      const call = adapter.get({ url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 400 });
      // Timers fire in order, so a failure at the time-out always comes before this one.
      expect(await firstOf(call, 600)).toMatchObject({ name: 'TimeoutError', message: 'no answer in time' });
    } finally {
      silent.close();
    }
  });

  test.each<[string, Answer]>([
    [
      'a body that trickles a byte at a time, never idle long enough for the time-out',
      (s, _seen, ended) => {
        s.write(head('200 OK', { 'content-length': 100_000 }));
        const drip = setInterval(() => s.write('t'), 20);
        void ended.then(() => clearInterval(drip));
      },
    ],
    [
      'headers that trickle a byte at a time',
      (s, _seen, ended) => {
        // At a byte each 20 ms the padding alone takes some 200 seconds, so the response callback
        // does not run and the deadline must cover the wait for headers too.
        const text = head('200 OK', { 'content-length': 10, 'x-padding': 'p'.repeat(10_000) });
        let at = 0;
        const drip = setInterval(() => s.write(text[at++] ?? ''), 20);
        void ended.then(() => clearInterval(drip));
      },
    ],
  ])('%s ends at the deadline, and the connection goes', async (name, answer) => {
    const route = `/get-${name.replace(/\W+/g, '-')}`;
    routes.set(route, answer);
    // The deadline is far below the idle time-out, and the message tells which of the two timers
    // ended the call.
    await expect(adapter.get({ url: `${base}${route}`, headers: {}, timeoutMs: 2000, deadlineMs: 300 })).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'the answer took too long',
    });
    for (let i = 0; i < 100 && !closed.includes(route); i++) await sleep(20);
    expect(closed).toContain(route);
  });

  test('an answer that comes within the deadline is read whole', async () => {
    routes.set('/get-slow-but-whole', async (s) => {
      s.write(head('200 OK', { 'content-length': 5 }));
      // Five bytes 20 ms apart take about 100 ms, well inside both limits, so a slow body alone is
      // no failure.
      for (const c of 'hello') {
        s.write(c);
        await sleep(20);
      }
    });
    expect((await adapter.get({ url: `${base}/get-slow-but-whole`, headers: {}, timeoutMs: 2000, deadlineMs: 5000 })).body).toBe('hello');
  });
});
