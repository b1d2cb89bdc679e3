// The phone's HTTP over react-native-blob-util, the module replaced at its edge by a fake whose native side
// writes real files as the library's does: what each request asks the module for, and how the module's
// answers become the port's.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RedditClient } from '../../utils/reddit_client';
import type { DownloadRequest } from '../types';
import { createHttpAdapter, MAX_TEXT_BYTES, splitSetCookie } from './http';
import { server, type Step } from './testing/fake_blob_util';

// Jest lifts this call above the imports, so the adapter loads with the fake in place. The fake
// also exports server, through which a test scripts the answers and reads back what was asked.
jest.mock('react-native-blob-util', () => require('./testing/fake_blob_util').blobUtil);

let dir = '';
beforeEach(() => {
  // The tests look up calls and cancels by index from 0, so each one has to start with empty
  // records and an unused script.
  server.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clipmarrow-http-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The type of extra is taken from the adapter's own get, so a changed request field shows up here
 * as a type error. The 7000 comes back below as the module's timeout option.
 */
const request = (url: string, extra: Partial<Parameters<ReturnType<typeof createHttpAdapter>['get']>[0]> = {}) => ({
  url,
  headers: { 'user-agent': 'Clipmarrow/1.0.0' },
  timeoutMs: 7000,
  ...extra,
});

describe('the phone GET', () => {
  it('stops at a redirect and hands it back as it came', async () => {
    server.script = [{ status: 301, headers: { Location: 'https://www.reddit.com/r/a/comments/x/y/', 'Content-Type': 'text/html' }, chunks: ['moved'] }];
    const response = await createHttpAdapter().get(request('https://v.redd.it/abc'));
    // toEqual, unlike the toMatchObject used further down, also fails on an extra option, header
    // or body. RNFB-Response is the adapter's addition and asks the library for the body as text
    // instead of base64.
    expect(server.calls[0]).toEqual({
      options: { followRedirect: false, timeout: 7000 },
      method: 'GET',
      url: 'https://v.redd.it/abc',
      headers: { 'user-agent': 'Clipmarrow/1.0.0', 'RNFB-Response': 'utf8' },
    });
    // The server sent Location and Content-Type with capitals; callers get lower-case keys and can
    // look headers up without caring how a server spells them.
    expect(response).toEqual({
      status: 301,
      headers: { location: 'https://www.reddit.com/r/a/comments/x/y/', 'content-type': 'text/html' },
      setCookies: [],
      body: 'moved',
    });
  });

  it('sends a form as a POST of application/x-www-form-urlencoded text', async () => {
    server.script = [{ status: 200, headers: { 'content-type': 'application/json' }, chunks: ['{"access_token":"t"}'] }];
    // The value "a b&c" is picked for its separators: an unescaped & would begin a second field,
    // so it must become %26, while the space becomes +. Parsing the body again below shows that
    // both values survive the trip.
    const form = { grant_type: 'https://oauth.reddit.com/grants/installed_client', device_id: 'a b&c' };
    const response = await createHttpAdapter().get(request('https://www.reddit.com/api/v1/access_token', { form }));
    expect(server.calls[0]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=https%3A%2F%2Foauth.reddit.com%2Fgrants%2Finstalled_client&device_id=a+b%26c',
    });
    expect(Object.fromEntries(new URLSearchParams(String(server.calls[0]?.body)))).toEqual(form);
    expect(response.body).toBe('{"access_token":"t"}');
  });

  it('keeps every Set-Cookie line apart, however the platform joined them', async () => {
    // Of the two commas here, the one after "Wed" belongs to the Expires date and only the one
    // before "b=2" divides two cookies, so splitting at every comma would tear the date apart.
    server.script = [{ status: 200, headers: { 'Set-Cookie': 'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2; HttpOnly' } }];
    expect((await createHttpAdapter().get(request('https://www.reddit.com/'))).setCookies).toEqual([
      'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      'b=2; HttpOnly',
    ]);
  });

  it.each([
    ['a=1', ['a=1']],
    ['a=1; Max-Age=0', ['a=1; Max-Age=0']],
    ['a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT,b=; Path=/', ['a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'b=; Path=/']],
    ['', []],
  ])('splits %j into its lines', (joined, lines) => {
    expect(splitSetCookie(joined)).toEqual(lines);
  });

  // A time-out can arrive as a rejection with a message or as an ordinary answer carrying a
  // timeout flag. Both must end in the same error name, so callers need only one check.
  it.each([
    ['the library reports a time-out', new Error('The request timed out.')],
    ['the answer is marked as timed out', { status: 0, timeout: true }],
  ])('fails with a TimeoutError when %s', async (_, step: Step) => {
    server.script = [step];
    await expect(createHttpAdapter().get(request('https://www.reddit.com/'))).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  // The native layer's own time-outs differ by platform (and Android's count the connection and the reading
  // apart): the port's hold on every platform alike.
  it.each([
    ['no answer comes at all', { timeoutMs: 50 }, { status: 200, stallAfter: 0 }, 'no answer in time'],
    ['the answer goes silent after its headers', { timeoutMs: 50 }, { status: 200, headers: { 'content-length': '8' }, chunks: ['abcd', 'efgh'], stallAfter: 1 }, 'no answer in time'],
    [
      'the whole answer trickles in past the deadline',
      { timeoutMs: 5000, deadlineMs: 60 },
      { status: 200, headers: { 'content-length': '400' }, chunks: Array.from({ length: 100 }, () => 'abcd'), gapMs: 5 },
      'the answer took too long',
    ],
  ])('fails with a TimeoutError when %s, and cancels the task', async (_, extra, step: Step, message) => {
    server.script = [step];
    await expect(createHttpAdapter().get(request('https://www.reddit.com/', extra))).rejects.toMatchObject({ name: 'TimeoutError', message });
    expect(server.cancels).toEqual([0]);
  });

  describe('holds a text answer to 16 MiB, as Node does', () => {
    // Two halves make exactly the cap, and extra = 1 puts the pair a single byte over it. In the é
    // row, 8,388,609 characters become 16,777,218 bytes, two past the cap of 16,777,216, so
    // counting characters would let that text through.
    const half = (fill: string, extra = 0) => Buffer.alloc(MAX_TEXT_BYTES / 2 + extra, fill);
    it.each([
      ['declared past the cap, cancelled as it starts', { 'content-length': String(MAX_TEXT_BYTES + 1) }, [half('a'), half('a', 1)], true],
      ['of unknown length past the cap, measured once it came', {}, [half('a'), half('a', 1)], false],
      // Two bytes a character: a text shorter than the cap in characters can still be longer in bytes.
      ['of unknown length past the cap in UTF-8 bytes', {}, [Buffer.from('é'.repeat(MAX_TEXT_BYTES / 2 + 1))], false],
    ])('refuses an answer %s', async (_, headers: Record<string, string>, chunks, cancelled) => {
      // With this off, the fake gives no byte count for a body of undeclared length, so the
      // adapter has to measure the finished text itself.
      server.reportsUnknownLengthAtEnd = false;
      server.script = [{ status: 200, headers, chunks }];
      await expect(createHttpAdapter().get(request('https://www.reddit.com/'))).rejects.toThrow('the answer is too large');
      // Only a declared length lets the adapter stop early. In the other rows the body has already
      // arrived when its size is known, so there is no request left to cancel.
      expect(server.cancels).toEqual(cancelled ? [0] : []);
    });

    it('reads an answer of exactly the cap', async () => {
      // The cap is inclusive: this body has as many bytes as MAX_TEXT_BYTES and passes, while one
      // more is refused above. Both halves are ASCII, so the length in characters equals the
      // length in bytes.
      server.script = [{ status: 200, headers: { 'content-length': String(MAX_TEXT_BYTES) }, chunks: [half('a'), half('b')] }];
      const { body } = await createHttpAdapter().get(request('https://www.reddit.com/'));
      expect(body.length).toBe(MAX_TEXT_BYTES);
    });
  });

  it('passes other failures on', async () => {
    // A failure that is not a time-out keeps its own message and must not be turned into a
    // TimeoutError.
    server.script = [new Error('Unable to resolve host "www.reddit.com"')];
    await expect(createHttpAdapter().get(request('https://www.reddit.com/'))).rejects.toThrow('Unable to resolve host');
  });

  it('cancels the native request when the run is cancelled, and sends none when it already was', async () => {
    // The stalled answer never completes, so the abort is the only thing that can settle this
    // request before its time-out.
    server.script = [{ status: 200, stallAfter: 0 }];
    const controller = new AbortController();
    const pending = createHttpAdapter().get(request('https://www.reddit.com/', { signal: controller.signal }));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.cancels).toEqual([0]);

    // The signal is already aborted here, and a new abort event will not come, so the adapter has
    // to check the signal's state before it sends. The call count staying at 1 proves that it
    // does.
    await expect(createHttpAdapter().get(request('https://www.reddit.com/', { signal: controller.signal }))).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.calls).toHaveLength(1);
  });

  it('lets the shared client follow a redirect hop by hop, with the cookies it was given', async () => {
    // Each request takes the next entry of the script. The first Location is relative, so the
    // client must resolve it against the address it just asked for, and send the cookie from that
    // hop along with the second request.
    server.script = [
      { status: 302, headers: { location: '/r/a/comments/x/y/', 'set-cookie': 'session=s1; Path=/' } },
      { status: 200, headers: { 'content-type': 'application/json' }, chunks: ['[]'] },
    ];
    const client = new RedditClient(createHttpAdapter(), { forumHost: 'www.reddit.com', videoHost: 'v.redd.it', timeoutMs: 5000, appVersion: '1.0.0' });
    const response = await client.get('https://www.reddit.com/r/a/s/abc');
    expect(response).toMatchObject({ status: 200, body: '[]', url: 'https://www.reddit.com/r/a/comments/x/y/' });
    expect(server.calls.map((c) => c.url)).toEqual(['https://www.reddit.com/r/a/s/abc', 'https://www.reddit.com/r/a/comments/x/y/']);
    expect(server.calls[1]?.headers['cookie']).toContain('session=s1');
  });
});

describe('the phone download into a file', () => {
  // A function and not a constant, because dir gets a new value before each test, after this block
  // has been set up.
  const file = () => path.join(dir, 'video.mp4');
  const read = () => (fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null);
  // Finds whatever a download left beside its target, such as a partial piece that was never
  // joined or removed.
  const leftovers = () => fs.readdirSync(dir).filter((name) => name !== 'video.mp4');
  // The promise is returned without being awaited, so a test can abort it midway or run two at
  // once. The default maxBytes of 1000 is larger than any body scripted here, so the cap matters
  // only where a test lowers it.
  const fetchInto = (extra: Partial<DownloadRequest> = {}) => {
    const progress: number[] = [];
    const pending = createHttpAdapter().download({
      url: 'https://v.redd.it/abc/DASH_720.mp4',
      headers: { 'user-agent': 'Clipmarrow/1.0.0' },
      path: file(),
      maxBytes: 1000,
      timeoutMs: 5000,
      deadlineMs: 10000,
      // Since extra is spread after this line, a test that passes its own onProgress replaces the
      // recorder, and progress then stays empty.
      onProgress: (bytes) => progress.push(bytes),
      ...extra,
    });
    return { pending, progress };
  };
  // Counts characters, which equals bytes only for ASCII bodies like the ones used here.
  const sized = (body: string) => ({ 'content-length': String(body.length) });

  // In the results, bytes counts what this request added to the file: the 206 answers 4 for
  // "tail", not the 9 the file then holds. It is 0 when nothing is kept, as after a redirect, a
  // refusal or an overrun. With a cap of 6, "abcd" still fits and "efgh" brings the total to 8, so
  // the partial file has to go.
  it.each([
    {
      name: 'a 200 is written whole',
      before: null,
      extra: {},
      answer: { status: 200, headers: sized('abcdefgh'), chunks: ['abcd', 'efgh'] },
      result: { status: 200, bytes: 8, overran: false },
      after: 'abcdefgh',
    },
    {
      name: 'a 206 is appended to the file',
      before: 'head-',
      extra: { append: true },
      answer: { status: 206, headers: { 'content-range': 'bytes 5-8/9', ...sized('tail') }, chunks: ['tail'] },
      result: { status: 206, bytes: 4, overran: false },
      after: 'head-tail',
    },
    {
      name: 'a 200 over an old file replaces it',
      before: 'old content',
      extra: {},
      answer: { status: 200, headers: sized('new'), chunks: ['new'] },
      result: { status: 200, bytes: 3, overran: false },
      after: 'new',
    },
    {
      name: 'a redirect leaves no file',
      before: null,
      extra: {},
      answer: { status: 302, headers: { location: 'https://v.redd.it/other', ...sized('moved') }, chunks: ['moved'] },
      result: { status: 302, headers: { location: 'https://v.redd.it/other', 'content-length': '5' }, bytes: 0, overran: false },
      after: null,
    },
    {
      name: 'a refusal of an appended piece leaves the file as it was',
      before: 'head-',
      extra: { append: true },
      answer: { status: 403, headers: sized('<html>denied</html>'), chunks: ['<html>denied</html>'] },
      result: { status: 403, bytes: 0, overran: false },
      after: 'head-',
    },
    {
      name: 'a body declared longer than the cap is stopped once past it and leaves no file',
      before: null,
      extra: { maxBytes: 6 },
      answer: { status: 200, headers: { 'content-length': '12' }, chunks: ['abcd', 'efgh', 'ijkl'] },
      result: { status: 200, bytes: 0, overran: true },
      after: null,
    },
    {
      name: 'a body of unknown length past the cap, seen as it ends, leaves no file',
      before: null,
      extra: { maxBytes: 6 },
      answer: { status: 200, chunks: ['abcd', 'efgh'] },
      result: { status: 200, bytes: 0, overran: true },
      after: null,
    },
  ])('$name', async ({ before, extra, answer, result, after }) => {
    if (before !== null) fs.writeFileSync(file(), before);
    server.script = [answer];
    const { pending } = fetchInto(extra);
    // A redirect, a 403 and an overrun all resolve: they are answers for the caller to judge, and
    // only time-outs, cancellation and transport failures reject.
    await expect(pending).resolves.toMatchObject(result);
    expect(read()).toBe(after);
    expect(leftovers()).toEqual([]);
  });

  it('asks the library to write the body into the file, never following a redirect', async () => {
    server.script = [{ status: 200, headers: sized('abcd'), chunks: ['ab', 'cd'] }];
    const { pending, progress } = fetchInto();
    await pending;
    // Without append, the library writes straight to the target path. Its timeout option is
    // timeoutMs, not the deadline for the whole transfer.
    expect(server.calls[0]).toMatchObject({ method: 'GET', options: { followRedirect: false, timeout: 5000, path: file(), overwrite: true } });
    // Progress reports the running total, not the size of each chunk: two chunks of two bytes give
    // 2 and then 4.
    expect(progress).toEqual([2, 4]);
  });

  it('stops a body past the cap as it comes, whatever the server goes on sending', async () => {
    // The declared 400 bytes alone do not stop the download, unlike a text answer. It runs 4, 8
    // and is cancelled when 12 passes the cap of 10, and that last total is never reported as
    // progress.
    server.script = [{ status: 200, headers: { 'content-length': '400' }, chunks: Array.from({ length: 100 }, () => 'abcd') }];
    const { pending, progress } = fetchInto({ maxBytes: 10 });
    await expect(pending).resolves.toMatchObject({ overran: true });
    expect(server.cancels).toEqual([0]);
    expect(progress).toEqual([4, 8]);
  });

  it('measures a body of unknown length when the platform reports none of it as it comes', async () => {
    // No size is reported along the way, so the cap can only be checked against the finished file.
    // The body has 8 bytes: a cap of 6 removes the file, while a cap of exactly 8 keeps it.
    server.reportsUnknownLengthAtEnd = false;
    server.script = [{ status: 200, chunks: ['abcd', 'efgh'] }, { status: 200, chunks: ['abcd', 'efgh'] }];
    await expect(fetchInto({ maxBytes: 6 }).pending).resolves.toMatchObject({ overran: true, bytes: 0 });
    expect(read()).toBeNull();
    await expect(fetchInto({ maxBytes: 8 }).pending).resolves.toMatchObject({ overran: false, bytes: 8 });
    expect(read()).toBe('abcdefgh');
  });

  // Two separate limits are tried. In the first two rows 50 ms of silence is enough, with the
  // deadline far off at 10 seconds. In the last row a chunk comes every 5 ms, so the silence limit
  // never runs out, but 100 of them need about 500 ms and cross the 60 ms deadline.
  it.each([
    ['the server goes silent', { timeoutMs: 50 }, { status: 200, headers: { 'content-length': '8' }, chunks: ['abcd', 'efgh'], stallAfter: 1 }],
    ['no answer comes at all', { timeoutMs: 50 }, { status: 200, stallAfter: 0 }],
    [
      'the whole body takes longer than the deadline',
      { timeoutMs: 5000, deadlineMs: 60 },
      { status: 200, headers: { 'content-length': '400' }, chunks: Array.from({ length: 100 }, () => 'abcd'), gapMs: 5 },
    ],
  ])('fails with a TimeoutError when %s, cancelling the task and leaving no file', async (_, extra, answer: Step) => {
    server.script = [answer];
    await expect(fetchInto(extra).pending).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(server.cancels).toEqual([0]);
    expect(read()).toBeNull();
  });

  it('is cancelled with the run: the task stops, the file goes, and an appended file keeps what it had', async () => {
    fs.writeFileSync(file(), 'head-');
    server.script = [{ status: 206, headers: { 'content-length': '400' }, chunks: Array.from({ length: 100 }, () => 'abcd'), gapMs: 2 }];
    const controller = new AbortController();
    // The first progress report triggers the abort, so the cancel lands while bytes are flowing
    // and the 2 ms gaps leave most of the body unsent. What did arrive must not reach the file,
    // which still reads "head-" afterwards.
    const { pending, progress } = fetchInto({ append: true, signal: controller.signal, onProgress: () => controller.abort() });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.cancels).toEqual([0]);
    // Empty because the onProgress passed above took the recorder's place, not because no bytes
    // came.
    expect(progress).toEqual([]);
    expect(read()).toBe('head-');
    expect(leftovers()).toEqual([]);

    await expect(fetchInto({ signal: controller.signal }).pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.calls).toHaveLength(1);
  });

  it("keeps each task's answer apart when two downloads run side by side", async () => {
    const other = path.join(dir, 'audio.mp4');
    server.script = [
      { status: 200, headers: { 'content-length': '12' }, chunks: ['abcd', 'efgh', 'ijkl'], gapMs: 5 },
      { status: 404, headers: { 'content-length': '2' }, chunks: ['no'] },
    ];
    // The video is asked for first and so takes the slow answer; the audio's 404 settles while it
    // is still running. Were status or byte counts shared between tasks, the video could end with
    // 404 or miss its overrun, which comes at 8 bytes against a cap of 6.
    const video = fetchInto({ maxBytes: 6 }).pending;
    const audio = fetchInto({ path: other }).pending;
    await expect(audio).resolves.toMatchObject({ status: 404 });
    await expect(video).resolves.toMatchObject({ status: 200, overran: true });
  });
});
