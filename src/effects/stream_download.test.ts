// One stream's download on its own: its ranges appended in turn, every answer held to what was asked and
// declared, a stream that broke off resumed only from the same file, its deadline shared by all its ranges
// and tries, and the bounds that hold whatever its manifest claims. The dialogs' words are written out here:
// they are what the user reads.

import type { DownloadRequest } from '../platform/types';
import { fakePorts, type Answer, type Route } from '../testing/fake_ports';
import { NetworkError, UserFacingError } from '../utils/errors';
import { RedditClient } from '../utils/reddit_client';
import type { StreamPart } from '../utils/stream_plan';
import { capBytes, downloadStream, expectedBytes, MAX_STREAM_BYTES, MAX_STREAM_DEADLINE_MS, streamDeadlineMs } from './stream_download';

/**
 * Every part in these tests points at this address, because `run` sets up a route for it alone.
 * Within this module the name hides the global `URL` constructor.
 */
const URL = 'https://v.redd.it/vid1/CMAF_720.mp4';

/**
 * Expected when a stream breaks off and cannot be carried on: the tries are used up, the deadline
 * is reached, or the resume is answered with a 200 instead of a part.
 */
const SHORT = 'The download stopped before the end of the video, so it was not saved. Check your connection and try again.';
const TOO_LARGE = 'The video host sent more data than the video can hold, so it was not saved. Try again later, or try another link.';
/**
 * The status goes into the text as it came, so a 206 with the wrong range reads "HTTP 206" even
 * though the code itself means success.
 */
const refused = (status: number) =>
  `The video host refused the video's file (HTTP ${status}). The video may have been removed; try again later, or try another link.`;
/**
 * Expected when a resume is answered with a part that does not match what the first answer said of
 * the file. These cases end at once, without a further try.
 */
const CHANGED = "The video's file changed on the video host while it was being downloaded, so it was not saved. Try again.";
const TOO_SLOW = 'The download was too slow to finish in time, so the video was not saved. Check your connection and try again.';

/** The Range a request asked for, as [first, last]; undefined for none. */
const asked = (request: { headers: Readonly<Record<string, string>> }): [number, number] | undefined => {
  // Only a closed range matches. An open one such as "bytes=2000-" would come out as undefined,
  // just like a request without a Range, so the tests that expect a pair also prove that an end
  // was sent. The header is looked up by its lower-case name.
  const m = /^bytes=(\d+)-(\d+)$/.exec(request.headers['range'] ?? '');
  return m ? [Number(m[1]), Number(m[2])] : undefined;
};

/**
 * `Route` is either a fixed `Answer` or a function of the request. Taking `Answer` out leaves the
 * function, and its first parameter gives the request's type without importing it.
 */
type Serve = (request: Parameters<Exclude<Route, Answer>>[0]) => Answer;

/** A file of `total` bytes that answers each Range asked for, whole, with a 206, and the whole file with a 200. */
const fileOf =
  (total: number | '*', headers: Record<string, string> = {}): Serve =>
  (request) => {
    const range = asked(request);
    if (range === undefined) return { status: 200, bytes: Number(total), headers: { ...headers } };
    // Both ends of a Range are included, hence the + 1: 1000 to 1999 is 1000 bytes.
    const length = range[1] - range[0] + 1;
    // `headers` is spread last, so a caller can add an ETag or even replace the Content-Range
    // built here.
    return { status: 206, bytes: length, headers: { 'content-range': `bytes ${range[0]}-${range[1]}/${total}`, ...headers } };
  };

/**
 * The default route of `run`. Its 100,000 bytes reach past every range that the tests fetch
 * through it.
 */
const ranged = fileOf(100_000);

/** Answers in turn, the last one from then on. */
const answers =
  (...list: Serve[]): Route =>
  (request) => {
    // `shift` uses the list up, so one `answers(...)` serves one run and must be built afresh for
    // the next. The last entry stays in place, which lets a test count how often a failing request
    // is repeated. Entries are functions called at request time, so they can also move a test's
    // clock or throw.
    const next = list.length > 1 ? list.shift()! : list[0]!;
    return next(request);
  };

interface RunOptions {
  duration?: number;
  now?: () => number;
  route?: Route;
  maxBytes?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Starts the download and returns without awaiting it, so that a test can expect either a result
 * or a rejection from `done`. `bytes`, `retries` and `fake.downloads` fill up as it runs and are
 * complete only once `done` has settled. `now` and `maxBytes` are left out of the call altogether
 * when a test does not set them.
 */
function run(part: StreamPart, options: RunOptions = {}) {
  const fake = fakePorts({ routes: { [URL]: options.route ?? ranged } });
  // The same 20 seconds is passed to the client, to `downloadStream` and to `streamDeadlineMs` in
  // the deadline tests, and the exact figures there depend on it.
  const client = new RedditClient(fake.ports.http, { forumHost: 'www.reddit.com', videoHost: 'v.redd.it', timeoutMs: 20_000, appVersion: '1' });
  const bytes: number[] = [];
  const retries: number[] = [];
  const done = downloadStream({
    client,
    part,
    path: '/docs/video.mp4',
    duration: options.duration,
    timeoutMs: 20_000,
    onBytes: (n) => bytes.push(n),
    onRetry: (attempt) => retries.push(attempt),
    sleep: options.sleep ?? (async () => undefined),
    ...(options.now !== undefined ? { now: options.now } : {}),
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
  });
  // A function, not a value, because the downloads are recorded while the stream runs: call it
  // after awaiting `done`. `resumeAt` appears only on requests that carry it, which tells a resume
  // from the plain start of a further range.
  const requests = () =>
    fake.downloads.map((d: DownloadRequest) => ({ range: asked(d), append: d.append, maxBytes: d.maxBytes, ...(d.resumeAt !== undefined ? { resumeAt: d.resumeAt } : {}) }));
  return { fake, done, bytes, retries, requests };
}

describe('a stream of several ranges', () => {
  test('each range in turn: the first written afresh, the rest appended, the size their sum and the progress counted across them', async () => {
    // Bytes 1000 to 3999 are not asked for: the ranges are joined in the output without the gap,
    // 1000 + 1500 = 2500 bytes.
    const { done, bytes, requests } = run({ url: URL, bandwidth: 0, ranges: [[0, 999], [4000, 5499]] });
    await expect(done).resolves.toBe(2500);
    expect(requests()).toEqual([
      { range: [0, 999], append: false, maxBytes: 1000 },
      { range: [4000, 5499], append: true, maxBytes: 1500 },
    ]);
    // The second range's reports start from the 1000 bytes already written, so its 1500 bytes show
    // as 2500 and the progress does not fall back between ranges.
    expect(bytes).toEqual([1000, 1000, 2500, 2500]);
  });
});

describe('the first answer of a piece is held to what was asked and declared', () => {
  // Three shapes of request, because a 200 means something different to each. It cannot stand in
  // for a range that starts at byte 1000, it can for one that starts at 0 by stopping at the
  // range's end, and it is the proper answer when no range was asked.
  const piece: StreamPart = { url: URL, bandwidth: 0, ranges: [[1000, 1999]] };
  const fromZero: StreamPart = { url: URL, bandwidth: 0, ranges: [[0, 999]] };
  const whole: StreamPart = { url: URL, bandwidth: 0 };
  test.each<[string, StreamPart, Answer, string]>([
    // Each with the length of the range asked, so that only the Content-Range tells.
    ['a range that starts elsewhere', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'bytes 999-1999/100000' } }, refused(206)],
    ['a range that ends elsewhere', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'bytes 1000-1998/100000' } }, refused(206)],
    ['a 206 without a Content-Range', piece, { status: 206, bytes: 1000 }, refused(206)],
    ['a Content-Range with something before it', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'xbytes 1000-1999/100000' } }, refused(206)],
    ['a Content-Range not in bytes', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'items 1000-1999/100000' } }, refused(206)],
    ['a Content-Range with more after it', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'bytes 1000-1999/100000, 0-1' } }, refused(206)],
    ['a declared length that is not the range', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'bytes 1000-1999/100000', 'content-length': '1001' } }, refused(206)],
    ['a declared length of nothing', piece, { status: 206, bytes: 0, headers: { 'content-range': 'bytes 1000-1999/100000', 'content-length': '0' } }, refused(206)],
    ['the whole file for a range further in', piece, { status: 200, bytes: 100_000 }, refused(200)],
    ['a part for the whole file', whole, { status: 206, bytes: 1000, headers: { 'content-range': 'bytes 0-999/100000' } }, refused(206)],
    ['a refusal', fromZero, { status: 403 }, refused(403)],
    ['a range past the end', fromZero, { status: 416, headers: { 'content-range': 'bytes */500' } }, refused(416)],
  ])('%s is refused', async (_name, part, answer, words) => {
    const { done, fake } = run(part, { route: answer });
    // `body` is compared with the full text, so a changed word or status in the dialog fails here.
    await expect(done).rejects.toMatchObject({ body: words });
    // A refused first answer is not asked again.
    expect(fake.downloads).toHaveLength(1);
  });

  // The last column is the size that `downloadStream` resolves to. In the third row the host
  // declares 100,000 bytes but only the 1000 asked for count, so a declared length larger than the
  // range is accepted with a 200, whereas with a 206 a length other than the range's is refused.
  test.each<[string, StreamPart, Answer, number]>([
    // "unknown": no Content-Length the stream can go by.
    ['the range, declared by its Content-Range alone', piece, { status: 206, bytes: 1000, headers: { 'content-range': 'bytes 1000-1999/*', 'content-length': 'unknown' } }, 1000],
    ['a whole file that declares no size and ends cleanly', whole, { status: 200, bytes: 3000, headers: { 'content-length': 'unknown' } }, 3000],
    ['the whole file for a range from its start, cut at the range', fromZero, { status: 200, bytes: 1000, headers: { 'content-length': '100000' } }, 1000],
    ['a whole file of the size it declares', whole, { status: 200, bytes: 3000 }, 3000],
  ])('%s is taken', async (_name, part, answer, size) => {
    await expect(run(part, { route: answer }).done).resolves.toBe(size);
  });
});

describe('a stream that breaks off is resumed from the same file only', () => {
  const whole: StreamPart = { url: URL, bandwidth: 0 };
  /** A 4000-byte file whose first answer breaks off after 2000 bytes. */
  const cut = (headers: Record<string, string> = {}): Answer => ({ status: 200, bytes: 2000, broken: true, headers: { 'content-length': '4000', ...headers } });
  // The body is 2000 bytes whatever the Content-Range says, so in the refusals below only the
  // headers can give the mismatch away.
  const rest = (contentRange: string, headers: Record<string, string> = {}): Answer => ({ status: 206, bytes: 2000, headers: { 'content-range': contentRange, ...headers } });

  // The first answer declares 4000 bytes and delivers 2000, so bytes 2000 to 3999 are still owed.
  // The cap shrinks by what is already written: 10,000 - 2000 = 8000. Without that, every resume
  // would be allowed the full cap again.
  test('the rest is asked from the byte after the last written, appended, up to the same end; the progress goes on from there', async () => {
    const { done, requests, bytes, retries } = run(whole, { route: answers(() => cut({ etag: '"v1"' }), () => rest('bytes 2000-3999/4000', { etag: '"v1"' })), maxBytes: 10_000 });
    await expect(done).resolves.toBe(4000);
    expect(requests()).toEqual([
      { range: undefined, append: false, maxBytes: 10_000 },
      { range: [2000, 3999], append: true, maxBytes: 8000, resumeAt: 2000 },
    ]);
    // The resumed part's 2000 bytes are reported as 4000, on top of those kept from the broken
    // answer.
    expect(bytes).toEqual([2000, 2000, 4000, 4000]);
    expect(retries).toEqual([1]);
  });

  // The offsets here are those of the host's file, not of the output: 400 bytes are written, but
  // the range began at 1000, so the resume starts at 1400 and `resumeAt` is 1400 too. The end
  // stays at 1999, which leaves 600 bytes.
  test('a range cut short is resumed within that range, held to the file it came from', async () => {
    const piece: StreamPart = { url: URL, bandwidth: 0, ranges: [[1000, 1999]] };
    const first: Answer = { status: 206, bytes: 400, headers: { 'content-range': 'bytes 1000-1999/100000', 'content-length': '1000' } };
    const { done, requests } = run(piece, { route: answers(() => first, () => ({ status: 206, bytes: 600, headers: { 'content-range': 'bytes 1400-1999/100000' } })) });
    await expect(done).resolves.toBe(1000);
    expect(requests()[1]).toEqual({ range: [1400, 1999], append: true, maxBytes: 600, resumeAt: 1400 });

    // A file whose size its first answer did not say is held to no size on the resume either.
    const unsized: Answer = { status: 206, bytes: 400, headers: { 'content-range': 'bytes 1000-1999/*', 'content-length': '1000' } };
    const open = run(piece, { route: answers(() => unsized, () => ({ status: 206, bytes: 600, headers: { 'content-range': 'bytes 1400-1999/*' } })) });
    await expect(open.done).resolves.toBe(1000);

    // The range is exactly the one asked for. Only the total after the slash differs, 200,000
    // instead of 100,000, and that is enough to treat it as another file.
    const grown = run(piece, { route: answers(() => first, () => ({ status: 206, bytes: 600, headers: { 'content-range': 'bytes 1400-1999/200000' } })) });
    await expect(grown.done).rejects.toMatchObject({ body: CHANGED });
  });

  // With no size to aim at, the end of the resumed range comes from the cap: 10,000 bytes end at
  // byte 9999. The host may then stop earlier, here at 3999, and the 4000 bytes count as whole
  // because the body was not broken off.
  test('a file of unknown size is resumed up to the cap, its end seen when the body ends cleanly', async () => {
    const unknown: Answer = { status: 200, bytes: 2000, broken: true, headers: { 'content-length': 'unknown' } };
    // An ETag that only the resume sends changes nothing: there was none to hold it to.
    const { done, requests } = run(whole, { route: answers(() => unknown, () => rest('bytes 2000-3999/*', { etag: '"v1"' })), maxBytes: 10_000 });
    await expect(done).resolves.toBe(4000);
    expect(requests()[1]).toMatchObject({ range: [2000, 9999], resumeAt: 2000 });
  });

  // Columns: the first answer, the answer to the resume, and the dialog's text. A 200 starts again
  // at byte 0 and cannot be appended after 2000 bytes, so the original drop is what the user
  // reads. The other rows answer with a 206 that contradicts the first answer. A validator that
  // disappears counts as a change, just like one that differs.
  test.each<[string, Answer, Answer, string]>([
    ['a host that sends the whole file again', cut(), { status: 200, bytes: 4000 }, SHORT],
    ['the rest from another byte', cut(), rest('bytes 1999-3999/4000'), CHANGED],
    ['the rest without a Content-Range', cut(), { status: 206, bytes: 2000 }, CHANGED],
    ['a file grown since', cut(), rest('bytes 2000-4999/5000'), CHANGED],
    ['a file whose size is no longer said', cut(), rest('bytes 2000-3999/*'), CHANGED],
    ['the rest ending elsewhere', cut(), rest('bytes 2000-3998/4000'), CHANGED],
    ['another ETag', cut({ etag: '"v1"' }), rest('bytes 2000-3999/4000', { etag: '"v2"' }), CHANGED],
    ['an ETag no longer sent', cut({ etag: '"v1"' }), rest('bytes 2000-3999/4000'), CHANGED],
    ['another Last-Modified', cut({ 'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT' }), rest('bytes 2000-3999/4000', { 'last-modified': 'Sat, 02 Jan 2027 11:00:00 GMT' }), CHANGED],
  ])('%s is refused', async (_name, first, second, words) => {
    const { done, fake } = run(whole, { route: answers(() => first, () => second) });
    await expect(done).rejects.toMatchObject({ body: words });
    // One first request and one resume: a mismatch is final and does not use up the remaining
    // tries.
    expect(fake.downloads).toHaveLength(2);
  });

  // What happens to a failure depends on when it comes and on its kind. A lost connection is
  // retried only once there is something to resume, so the same error on the first request ends
  // the download. An error that is not a connection failure ends it even during a resume.
  test('a resume whose connection fails is one more drop; the first request failing, or any failure of another kind, stands as it is', async () => {
    const offline = () => {
      throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    };
    const dropped = run(whole, { route: answers(() => cut(), offline, () => rest('bytes 2000-3999/4000')) });
    await expect(dropped.done).resolves.toBe(4000);
    // The failed connection takes up try 1 and the answer with the rest is try 2, so both kinds of
    // drop draw on the same count.
    expect(dropped.retries).toEqual([1, 2]);

    const first = run(whole, { route: offline });
    // `offline` throws a plain error with a connection code, so the code under test must turn it
    // into a `NetworkError` on the way out.
    await expect(first.done).rejects.toBeInstanceOf(NetworkError);
    expect(first.fake.downloads).toHaveLength(1);

    const odd = run(whole, {
      route: answers(
        () => cut(),
        () => {
          throw new UserFacingError('The video host turned the request away.');
        },
      ),
    });
    await expect(odd.done).rejects.toMatchObject({ body: 'The video host turned the request away.' });
    expect(odd.fake.downloads).toHaveLength(2);
  });

  // The resumes bring no bytes and break off again. The last entry of `answers` repeats, so
  // nothing but the limit itself ends the run: one first request and three resumes make four
  // downloads.
  test('three tries after the first, then the drop stands', async () => {
    const { done, retries, fake } = run(whole, { route: answers(() => cut(), () => ({ status: 206, bytes: 0, broken: true, headers: { 'content-range': 'bytes 2000-3999/4000' } })) });
    await expect(done).rejects.toMatchObject({ body: SHORT });
    expect(retries).toEqual([1, 2, 3]);
    expect(fake.downloads).toHaveLength(4);
  });
});

// Columns: the part, the duration in seconds, the expected bytes and the cap. Bandwidth is in bits
// per second, so 8,000,000 over 10 seconds is 10,000,000 bytes, tripled to 30,000,000. For 800,000
// the triple is only 3,000,000, below 16 MiB, so the floor applies. An expected size of 0 means
// unknown and leads to the absolute cap, not to a cap of nothing.
describe('the cap', () => {
  const MIB = 1024 * 1024;
  test.each<[string, StreamPart, number | undefined, number, number]>([
    ['ranges: their exact size', { url: URL, bandwidth: 9_000_000, ranges: [[0, 999], [2000, 2999]] }, 6, 2000, 2000],
    ['bandwidth × duration, three times over', { url: URL, bandwidth: 8_000_000 }, 10, 10_000_000, 30_000_000],
    ['a small stream: at least 16 MiB', { url: URL, bandwidth: 800_000 }, 10, 1_000_000, 16 * MIB],
    ['a part byte rounds up', { url: URL, bandwidth: 12_345 }, 1, 1544, 16 * MIB],
    ['no bandwidth: the absolute cap', { url: URL, bandwidth: 0 }, 10, 0, MAX_STREAM_BYTES],
    ['no duration: the absolute cap', { url: URL, bandwidth: 8_000_000 }, undefined, 0, MAX_STREAM_BYTES],
    ['a duration of nothing: the absolute cap', { url: URL, bandwidth: 8_000_000 }, 0, 0, MAX_STREAM_BYTES],
    ['a duration below nothing: the absolute cap', { url: URL, bandwidth: 8_000_000 }, -6, 0, MAX_STREAM_BYTES],
    ['a manifest claiming 123 hours: the absolute cap', { url: URL, bandwidth: 350_000 }, 123 * 3600, 19_372_500_000, MAX_STREAM_BYTES],
  ])('%s', (_name, part, duration, expected, cap) => {
    // The estimate itself is not limited: the 123-hour claim gives 350,000 × 442,800 / 8 =
    // 19,372,500,000 bytes, and only the cap is held down.
    expect(expectedBytes(part, duration)).toBe(expected);
    expect(capBytes(part, duration)).toBe(cap);
    // The optional third argument can lower the cap but not raise it. It also goes below the 16
    // MiB floor and below the exact size of ranges.
    expect(capBytes(part, duration, 1000)).toBe(Math.min(cap, 1000));
  });

  test('ranges adding up to the cap are fetched; one byte more and none is asked for', async () => {
    const atCap = run({ url: URL, bandwidth: 0, ranges: [[0, 999], [1000, 1999]] }, { maxBytes: 2000 });
    await expect(atCap.done).resolves.toBe(2000);
    // 1000 to 2000 is 1001 bytes, which makes 2001 in all. Ranges give their size beforehand, so
    // the sum is checked before the first request and nothing is downloaded.
    const over = run({ url: URL, bandwidth: 0, ranges: [[0, 999], [1000, 2000]] }, { maxBytes: 2000 });
    await expect(over.done).rejects.toMatchObject({ body: TOO_LARGE });
    expect(over.fake.downloads).toHaveLength(0);
  });

  test('a whole file is held to the cap: at the cap it is taken, past it refused', async () => {
    const atCap = run({ url: URL, bandwidth: 0 }, { maxBytes: 5000, route: { status: 200, bytes: 5000 } });
    await expect(atCap.done).resolves.toBe(5000);
    // A whole file's size is not known beforehand, so the cap travels with the request as
    // `maxBytes`.
    expect(atCap.requests()[0]?.maxBytes).toBe(5000);
    const over = run({ url: URL, bandwidth: 0 }, { maxBytes: 5000, route: { status: 200, bytes: 5000, overran: true, headers: { 'content-length': '5001' } } });
    await expect(over.done).rejects.toMatchObject({ body: TOO_LARGE });
  });
});

// The sums behind the rows: two time-outs are 40,000 ms, and 327,680 bytes at 32,768 a second add
// 10,000. One byte more is a fraction of a millisecond, rounded up to 50,001. A bandwidth of
// 262,144 over 10 seconds is again 327,680 bytes; its cap would be 16 MiB and allow 512 seconds
// instead of 10.
describe('one deadline for the whole stream', () => {
  // 32 KiB a second is the slowest rate a stream is given, after two idle time-outs (here 20 s each).
  test.each<[string, StreamPart, number | undefined, number | undefined, number]>([
    ['ranges of 320 KiB: ten seconds', { url: URL, bandwidth: 0, ranges: [[0, 327_679]] }, undefined, undefined, 50_000],
    ['one byte more: a millisecond more', { url: URL, bandwidth: 0, ranges: [[0, 327_680]] }, undefined, undefined, 50_001],
    ['what the bandwidth promises, not the slack of the cap', { url: URL, bandwidth: 262_144 }, 10, undefined, 50_000],
    ['an unknown size: the cap', { url: URL, bandwidth: 0 }, undefined, 327_680, 50_000],
    ['a promise past the cap: the cap', { url: URL, bandwidth: 8_000_000 }, 100, 327_680, 50_000],
    ['the absolute cap: an hour', { url: URL, bandwidth: 0 }, undefined, undefined, MAX_STREAM_DEADLINE_MS],
  ])('%s', (_name, part, duration, maxBytes, ms) => {
    expect(streamDeadlineMs(part, duration, 20_000, maxBytes)).toBe(ms);
  });

  const part: StreamPart = { url: URL, bandwidth: 0, ranges: [[0, 999], [1000, 1999], [2000, 2999]] };
  // 3000 bytes need about 92 ms at the slowest rate, so this is 40,092 ms, nearly all of it the
  // two time-outs. The tests below count down from it.
  const first = streamDeadlineMs(part, undefined, 20_000);

  test('each range gets what is left of it, not a deadline of its own', async () => {
    // The clock moves only when an answer is served, so each deadline can be checked to the
    // millisecond.
    let clock = 0;
    // Each answer takes ten seconds.
    const { fake, done } = run(part, { now: () => clock, route: (request) => ((clock += 10_000), ranged(request)) });
    await expect(done).resolves.toBe(3000);
    expect(fake.downloads.map((d) => d.deadlineMs)).toEqual([first, first - 10_000, first - 20_000]);
  });

  // Four requests: the first range cut at 400 bytes, its resume, then the other two ranges. The
  // fake `sleep` moves the clock as well, yet each deadline is just 10,000 ms below the one
  // before. If pauses counted, the second would be lower by the length of the pause.
  test('each try gets what is left, the pause before it not counted', async () => {
    let clock = 0;
    const cut: Answer = { status: 206, bytes: 400, headers: { 'content-range': 'bytes 0-999/100000', 'content-length': '1000' } };
    const { fake, done } = run(part, {
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
      route: answers(() => ((clock += 10_000), cut), (request) => ((clock += 10_000), ranged(request))),
    });
    await expect(done).resolves.toBe(3000);
    expect(fake.downloads.map((d) => d.deadlineMs)).toEqual([first, first - 10_000, first - 20_000, first - 30_000]);
  });

  test.each<[string, number, number]>([
    ['at the deadline: not asked again', 0, 1],
    ['a millisecond before: asked with that millisecond', 1, 2],
  ])('a stream not whole %s', async (_name, left, asks) => {
    let clock = 0;
    // Each answer uses up all but `left` milliseconds of the deadline. With 0 left after the first
    // range, the second is not asked for. With 1 left it is asked for, its answer runs past the
    // end, and the third range is given up.
    const { fake, done } = run(part, { now: () => clock, route: (request) => ((clock += first - left), ranged(request)) });
    await expect(done).rejects.toMatchObject({ body: TOO_SLOW });
    expect(fake.downloads).toHaveLength(asks);
    if (asks === 2) expect(fake.downloads[1]?.deadlineMs).toBe(1);
  });

  // Unlike the case above, the answer itself broke off. The user is then told of the drop and not
  // of the slowness, and `onRetry` is not called, since no time is left for a try.
  test('a drop at the deadline is not retried: the drop stands', async () => {
    let clock = 0;
    const cut: Answer = { status: 206, bytes: 400, headers: { 'content-range': 'bytes 0-999/100000', 'content-length': '1000' } };
    const { fake, done, retries } = run(part, { now: () => clock, route: () => ((clock += first), cut) });
    await expect(done).rejects.toMatchObject({ body: SHORT });
    expect(retries).toEqual([]);
    expect(fake.downloads).toHaveLength(1);
  });
});
