// One stream's download on its own: its deadline shared by all its ranges and tries, and the bounds that
// hold whatever its manifest claims.

import { fakePorts, type Route } from '../testing/fake_ports';
import { RedditClient } from '../utils/reddit_client';
import type { StreamPart } from '../utils/stream_plan';
import { capBytes, downloadStream, MAX_STREAM_BYTES, MAX_STREAM_DEADLINE_MS, streamDeadlineMs, streamTexts } from './stream_download';

const URL = 'https://v.redd.it/vid1/CMAF_720.mp4';

/** Answers each Range asked for, whole, with a 206. */
const ranged: Route = (request) => {
  const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(request.headers['range'] ?? '') ?? [];
  const length = Number(last) - Number(first) + 1;
  return { status: 206, bytes: length, headers: { 'content-length': String(length), 'content-range': `bytes ${first}-${last}/100000` } };
};

function run(part: StreamPart, options: { duration?: number; now?: () => number; route?: Route } = {}) {
  const fake = fakePorts({ routes: { [URL]: options.route ?? ranged } });
  const client = new RedditClient(fake.ports.http, { forumHost: 'www.reddit.com', videoHost: 'v.redd.it', timeoutMs: 20_000, appVersion: '1' });
  const done = downloadStream({
    client,
    part,
    path: '/docs/video.mp4',
    duration: options.duration,
    timeoutMs: 20_000,
    onBytes: () => undefined,
    sleep: async () => undefined,
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
  return { fake, done };
}

describe('one deadline for the whole stream', () => {
  const part: StreamPart = { url: URL, bandwidth: 0, ranges: [[0, 999], [1000, 1999], [2000, 2999]] };

  test('each range gets what is left of it, not a deadline of its own', async () => {
    let clock = 0;
    // Each answer takes ten seconds.
    const { fake, done } = run(part, { now: () => clock, route: (request) => ((clock += 10_000), ranged(request)) });
    await expect(done).resolves.toBe(3000);
    const deadlines = fake.downloads.map((d) => d.deadlineMs);
    expect(deadlines[1]).toBe(deadlines[0]! - 10_000);
    expect(deadlines[2]).toBe(deadlines[0]! - 20_000);
  });

  test('a stream not whole by then fails in words, without asking for the rest', async () => {
    let clock = 0;
    const { fake, done } = run(part, { now: () => clock, route: (request) => ((clock += MAX_STREAM_DEADLINE_MS), ranged(request)) });
    await expect(done).rejects.toMatchObject({ body: streamTexts.tooSlow });
    expect(fake.downloads).toHaveLength(1);
  });
});

describe('bounds whatever the manifest claims', () => {
  test.each<[string, StreamPart, number | undefined]>([
    ['a 240p stream of a manifest claiming 123 hours', { url: URL, bandwidth: 350_000 }, 123 * 3600],
    ['a stream of unknown size (a packaged file)', { url: URL, bandwidth: 0 }, undefined],
    ['ranges adding up to more than the cap', { url: URL, bandwidth: 0, ranges: [[0, 3 * 1024 ** 3]] }, undefined],
  ])('%s: at most the absolute cap, and an hour', (_name, part, duration) => {
    expect(capBytes(part, duration)).toBeLessThanOrEqual(MAX_STREAM_BYTES);
    expect(capBytes(part, duration, 1000)).toBe(1000);
    expect(streamDeadlineMs(part, duration, 20_000)).toBeLessThanOrEqual(MAX_STREAM_DEADLINE_MS);
  });

  test('ranges that add up to more than the cap are not even asked for', async () => {
    const { fake, done } = run({ url: URL, bandwidth: 0, ranges: [[0, 999], [1000, 3 * 1024 ** 3]] });
    await expect(done).rejects.toMatchObject({ body: streamTexts.tooLarge });
    expect(fake.downloads).toHaveLength(0);
  });

  test('a six-second 1080p stream gets a few minutes', () => {
    const ms = streamDeadlineMs({ url: URL, bandwidth: 4_000_000 }, 6, 20_000);
    expect(ms).toBeGreaterThan(60_000);
    expect(ms).toBeLessThan(5 * 60_000);
  });
});
