/*
 * Runs the gallery routes behind a real HTTP server on a free loopback port and checks what they
 * answer and what they leave on disk. One server lives for the whole run, while the folder it
 * serves is wiped and rebuilt at the same path before each test, so a test may delete or add files
 * freely. Requests go through a raw client that sends the path unchanged, and the answers are
 * compared with the folder's contents, the response headers and the lines the routes logged. The
 * range parser is also called directly, without the server.
 */
import { promises as fs } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../../src/settings';
import { PARTIAL_PREFIX } from '../adapters/gallery_saver';
import { galleryRoutes, parseRange } from './gallery_routes';
import { DEFAULT_LIMITS } from './limits';
import { sendError } from './respond';
import type { BridgeContext } from './types';

// The routes behind a plain server of their own, on a real folder: <root>/gallery, with a file beside it
// that no name may reach.
let root: string;
let gallery: string;
let server: Server;
let port: number;
/**
 * Collects lines across tests, since the rebuild before each test does not empty it; a test that
 * reads it has to clear it first.
 */
const logs: string[] = [];

/**
 * The value of a byte tells its place: it climbs from 0 to 250 and starts again, so a slice that
 * is off by one differs. Offset 10 holds 10 and offset 990 holds 237 (990 - 3 × 251).
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'clipmarrow-gallery-routes-'));
  gallery = path.join(root, 'gallery');
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bridge');
    // Built anew for each request, from a path that stays the same for the whole run.
    const ctx: BridgeContext = {
      galleryDir: gallery,
      settings: readSettings({ CLIPMARROW_GALLERY: gallery }),
      tab: null,
      log: (line) => logs.push(line),
      // The "?signed" ending lets the listing test tell that an entry's address came from this
      // function and was not put together by the route.
      mediaAddress: (name) => `/device/media/${encodeURIComponent(name)}?signed`,
      signedFile: null,
      limits: DEFAULT_LIMITS,
    };
    // A falsy result means the routes did not take the path, which becomes a 404 here; a rejection
    // becomes a 500, so the client gets an answer instead of waiting on an open request.
    Promise.resolve(galleryRoutes(req, res, url, ctx)).then(
      (handled) => (handled ? undefined : sendError(res, 404, 'not a gallery path')),
      () => sendError(res, 500, 'failed'),
    );
  });
  // Port 0 lets the system pick a free one, which can be read from the server once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Removes the parent too, so changes a test made beside the gallery are undone as well as those
  // inside it.
  await fs.rm(root, { recursive: true, force: true });
  await fs.mkdir(gallery, { recursive: true });
  await fs.writeFile(path.join(root, 'secret.mp4'), 'outside the gallery');
  await fs.writeFile(path.join(gallery, 'clip one.mp4'), VIDEO);
  await fs.writeFile(path.join(gallery, 'notes.txt'), 'not a video');
  await fs.mkdir(path.join(gallery, 'sub'));
  await fs.writeFile(path.join(gallery, 'sub', 'inner.mp4'), 'inside a subfolder');
  // The link's target exists and can be read, so a route that followed the link would send the
  // text "outside the gallery" rather than fail by chance.
  await fs.symlink(path.join(root, 'secret.mp4'), path.join(gallery, 'link.mp4'));
  await fs.writeFile(path.join(gallery, `${PARTIAL_PREFIX}123-4.part`), 'half written');
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path exactly as given: no client-side normalising of ".." or "%2F". */
function request(method: string, rawPath: string, options: { headers?: Record<string, string>; json?: unknown } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: rawPath,
        headers: { ...options.headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        // Kept as buffers and joined at the end, because decoding the video's bytes as text would
        // alter them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const errorOf = (answer: Answer) => (JSON.parse(answer.body.toString()) as { error: string }).error;

/**
 * Compares names, not contents. Both lists are sorted because folder order is not fixed, and the
 * bar between them makes a file that moved from one folder to the other show up as a change.
 */
async function snapshot(): Promise<string[]> {
  const inside = (await fs.readdir(gallery)).sort();
  const outside = (await fs.readdir(root)).sort();
  return [...inside, '|', ...outside];
}

describe('listing', () => {
  it('names the direct entries, says which are files, and leaves out a save in progress', async () => {
    const answer = await request('GET', '/device/gallery');
    expect(answer.status).toBe(200);
    const { entries } = JSON.parse(answer.body.toString()) as { entries: { name: string; isFile: boolean; uri: string }[] };
    for (const entry of entries) expect(entry.uri).toBe(`/device/media/${encodeURIComponent(entry.name)}?signed`);
    // Sorted here so that this test does not depend on the listing's order, which the next one
    // checks. The link counts as no file although its target is one.
    expect(entries.map((e) => [e.name, e.isFile]).sort()).toEqual([
      ['clip one.mp4', true],
      ['link.mp4', false],
      ['notes.txt', true],
      ['sub', false],
    ]);
  });

  it('lists the newest first by modification time, whatever the names and the folder order say', async () => {
    // Written in one order, dated in another: the name order, the folder order and the time order all differ.
    const dated: [string, number][] = [
      ['m.mp4', 3],
      ['c.mp4', 7],
      ['x.mp4', 1],
      ['a.mp4', 5],
      ['q.mp4', 8],
    ];
    for (const [name] of dated) await fs.writeFile(path.join(gallery, name), 'v');
    // Dated in a second pass, after the writes, since writing a file sets its modification time.
    for (const [name, day] of dated) await fs.utimes(path.join(gallery, name), new Date(Date.UTC(2030, 0, day)), new Date(Date.UTC(2030, 0, day)));
    const { entries } = JSON.parse((await request('GET', '/device/gallery')).body.toString()) as { entries: { name: string; modifiedAt: number }[] };
    // The files made before each test carry the current time, so with a clock before 2030 these
    // five come first: days 8, 7, 5, 3 and 1.
    expect(entries.slice(0, 5).map((e) => e.name)).toEqual(['q.mp4', 'c.mp4', 'a.mp4', 'm.mp4', 'x.mp4']);
    expect(entries[0]?.modifiedAt).toBe(Date.UTC(2030, 0, 8));
  });

  // Null keeps a missing folder apart from an empty one, which would be an empty list.
  it('answers null when the folder does not exist yet', async () => {
    await fs.rm(gallery, { recursive: true });
    const answer = await request('GET', '/device/gallery');
    expect(JSON.parse(answer.body.toString())).toEqual({ entries: null });
  });
});

// The status tells the kind of refusal: 400 for a text that cannot be a single file name, 404 for
// a name the gallery does not show, 409 for an entry that exists but is not a regular file. A save
// in progress is on disk, yet gets 404 like a missing name.
describe('names that are not one direct file of the folder', () => {
  // [what, the name as the client sends it, status]
  const names: [string, string, number][] = [
    ['a parent step', '..', 400],
    ['the folder itself', '.', 400],
    ['a path up and out', '../secret.mp4', 400],
    ['a path into a subfolder', 'sub/inner.mp4', 400],
    ['a Windows path', '..\\secret.mp4', 400],
    ['an absolute path', '/etc/passwd', 400],
    ['a NUL byte', 'clip one.mp4\0.txt', 400],
    ['an empty name', '', 400],
    ['a name not in the folder', 'missing.mp4', 404],
    ['a save in progress', `${PARTIAL_PREFIX}123-4.part`, 404],
    ['a subfolder', 'sub', 409],
    ['a link to a file outside', 'link.mp4', 409],
  ];

  it.each(names)('delete refuses %s and changes nothing', async (_, name, status) => {
    const before = await snapshot();
    const answer = await request('POST', '/device/gallery/delete', { json: { name } });
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatch(/gallery/);
    expect(await snapshot()).toEqual(before);
  });

  // The empty name is left out because its address is the bare media prefix, which "." already
  // gives once the address is parsed.
  it.each(names.filter(([, name]) => name !== ''))('the stream refuses %s', async (_, name, status) => {
    // Encoding turns "../secret.mp4" into "..%2Fsecret.mp4", so the slash survives address parsing
    // and reaches the route as part of the name.
    const answer = await request('GET', `/device/media/${encodeURIComponent(name)}`);
    // "/device/media/.." is "/device/" once the address is parsed: no gallery route sees it.
    expect(answer.status).toBe(name === '..' ? 404 : status);
    expect(answer.body.toString()).not.toContain('outside the gallery');
  });

  it('the stream refuses a raw path below the media prefix', async () => {
    const answer = await request('GET', '/device/media/sub/inner.mp4');
    expect(answer.status).toBe(400);
  });

  // A list holding one name turns into that same name when converted to text, so a route that
  // converted instead of checking the type would delete this existing file.
  it('delete asks for the name as a text', async () => {
    const answer = await request('POST', '/device/gallery/delete', { json: { name: ['clip one.mp4'] } });
    expect(answer.status).toBe(400);
    expect(await fs.readdir(gallery)).toContain('clip one.mp4');
  });
});

describe('deleting', () => {
  it('removes that one file', async () => {
    const answer = await request('POST', '/device/gallery/delete', { json: { name: 'clip one.mp4' } });
    expect(answer.status).toBe(200);
    expect((await fs.readdir(gallery)).sort()).toEqual([`${PARTIAL_PREFIX}123-4.part`, 'link.mp4', 'notes.txt', 'sub']);
    expect(await fs.readFile(path.join(root, 'secret.mp4'), 'utf8')).toBe('outside the gallery');
  });

  it('logs a name that holds a newline as one line, so it cannot forge a line of the bridge', async () => {
    const forged = 'x.mp4\nbridge: gallery: deleted everything.mp4';
    await fs.writeFile(path.join(gallery, forged), 'a video');
    // Empties the array in place, since the server's log function holds this same array and
    // earlier deletions have written to it.
    logs.length = 0;
    expect((await request('POST', '/device/gallery/delete', { json: { name: forged } })).status).toBe(200);
    expect(logs).toEqual(['gallery: deleted x.mp4\\u000abridge: gallery: deleted everything.mp4']);
  });

  it('takes no other method', async () => {
    expect((await request('GET', '/device/gallery/delete')).status).toBe(405);
    expect((await request('DELETE', `/device/media/${encodeURIComponent('clip one.mp4')}`)).status).toBe(405);
    expect(await fs.readdir(gallery)).toContain('clip one.mp4');
  });
});

describe('streaming', () => {
  const clip = `/device/media/${encodeURIComponent('clip one.mp4')}`;

  it('sends the whole file as an MP4 that can be asked for in ranges', async () => {
    const answer = await request('GET', clip);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.body.equals(VIDEO)).toBe(true);
  });

  // Both ends of a range are inclusive. "-5" means the last five bytes, 1000 - 5 = 995 to 999, and
  // an end past the file, such as 5000, is cut to 999.
  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=900-5000', 900, 999],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const answer = await request('GET', clip, { headers: { range } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // The end of subarray is exclusive, hence the added one: 10-19 compares with subarray(10, 20),
    // ten bytes.
    expect(answer.body.equals(VIDEO.subarray(start, end + 1))).toBe(true);
  });

  // The middle column holds functions because the file's real date is known only once the test has
  // asked for it.
  it.each([
    ['the file as it is', (lastModified: string) => lastModified, 206],
    ['an earlier version of the file', () => new Date(0).toUTCString(), 200],
    ['an entity tag the route never gave', () => '"abc"', 200],
  ])('answers a Range under If-Range naming %s with %s', async (_what, ifRange, status) => {
    const lastModified = String((await request('HEAD', clip)).headers['last-modified']);
    const answer = await request('GET', clip, { headers: { range: 'bytes=10-19', 'if-range': ifRange(lastModified) } });
    expect(answer.status).toBe(status);
    // A player resuming a file that has changed gets the whole new file, never a piece of it spliced onto the old.
    expect(answer.body.equals(status === 206 ? VIDEO.subarray(10, 20) : VIDEO)).toBe(true);
  });

  // The last byte of a 1000-byte file is at offset 999, so a start of 1000 is the first that
  // cannot be met.
  it('answers a range past the end with 416 and the size', async () => {
    const answer = await request('GET', clip, { headers: { range: 'bytes=1000-' } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */1000');
  });

  it('answers HEAD with the headers alone', async () => {
    const answer = await request('HEAD', clip);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.body.length).toBe(0);
  });

  // The four headers work together: a neutral type, a forced download, no guessing of the type by
  // the browser, and a sandbox should the content be opened after all.
  it('sends a file that is not a video as a download that never runs as a page', async () => {
    const answer = await request('GET', '/device/media/notes.txt');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toMatch(/^attachment/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });
});

// Three outcomes: an inclusive start and end, null when there is no single usable range (no
// header, several ranges, another unit, or an end before the start), and "unsatisfiable" for a
// well-formed request that matches no byte, such as the last zero bytes. "0-0" is one byte, not
// none.
describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
  ] as const)('%s over 10 bytes', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
