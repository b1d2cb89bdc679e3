// The browser's pipeline ports (src/platform/web/pipeline.ts) against the real bridge, as the page uses
// them: the shared client downloads through the bridge into the tab's folder, FFmpeg joins there with the
// post's tags; and what the ports make of a bridge that breaks off or answers nonsense.

import { copyFileSync, readdirSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createBridgeClient } from '../../src/platform/web/bridge_client';
import { createWebGallery } from '../../src/platform/web/gallery';
import { CONNECTION_BROKE, createWebDocuments, createWebFfmpeg, createWebHttp, DOCUMENTS_DIR } from '../../src/platform/web/pipeline';
import type { FFmpegStatistics } from '../../src/platform/types';
import { UserFacingError } from '../../src/utils/errors';
import { RedditClient } from '../../src/utils/reddit_client';
import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import type { DashFixture } from '../../test/support/dash_fixture';
import type { FakeForum } from '../../test/support/fake_forum';
import { tagsOf } from '../../test/support/probe';
import { galleryRoutes } from './gallery_routes';
import type { Bridge } from './server';

// Set at file level, so it covers the hooks as well as the tests: starting the stage and a real
// FFmpeg join both happen under this limit.
jest.setTimeout(60_000);

/**
 * Filled in by beforeAll and shared by the tests below, so whatever one test leaves on disk is
 * still there for the next.
 */
let stage: BridgeStage;
let fixture: DashFixture;
let forum: FakeForum;
let bridge: Bridge;
let sandbox: string;

beforeAll(async () => {
  // Both videos serve the same fixture and differ in delivery: vid1 arrives whole, while cut1 has
  // its answers broken off part-way, for the resume test.
  stage = await startBridgeStage({ name: 'clipmarrow-web-pipeline-', forum: (fixture) => ({ videos: [{ id: 'vid1', fixture }, { id: 'cut1', fixture, delivery: 'cut' }], posts: [] }) });
  ({ fixture, forum, sandbox } = stage);
  bridge = await stage.startBridge({ routes: [galleryRoutes] });
});

// If the stage failed to start, `stage` is still undefined; the `?.` keeps this hook from adding a
// TypeError to the real failure.
afterAll(() => stage?.close());

/**
 * One fixed client id, so the separate clients that tab() makes all work in the same folder, which
 * tabFolder() finds under this name.
 */
const TAB = 'd'.repeat(32);
/**
 * The default base is worked out at call time, so tab() must not be called before beforeAll has
 * set `bridge`. The stub tests pass their own base but still send the real bridge's token.
 */
const tab = (base = `http://localhost:${bridge.port}`) => createBridgeClient({ token: bridge.token, clientId: TAB, base });
/**
 * A file name the fixture does not have throws here, rather than giving an undefined size to
 * compare with.
 */
const size = (file: string) => fixture.representations.find((r) => r.file === file)!.size;
/** The tab's documents folder on disk, under the bridge's own folder in the sandbox. */
const tabFolder = () => join(sandbox, readdirSync(sandbox).find((name) => name.startsWith('clipmarrow-')) ?? '', TAB);

test('the shared client downloads both streams through the bridge, one in ranges, and FFmpeg joins them', async () => {
  const client = new RedditClient(createWebHttp(tab()), { forumHost: forum.forumHost, videoHost: forum.videoHost, timeoutMs: 10_000, appVersion: '1.0.0' });
  const progress: number[] = [];
  const video = await client.download(forum.fileUrl('vid1', 'DASH_720.mp4'), {
    path: `${DOCUMENTS_DIR}/video.mp4`,
    maxBytes: 100_000_000,
    deadlineMs: 60_000,
    onProgress: (bytes) => progress.push(bytes),
  });
  expect(video).toMatchObject({ status: 200, bytes: size('DASH_720.mp4'), overran: false });
  expect(progress.length).toBeGreaterThan(0);

  const audio = size('DASH_AUDIO_128.mp4');
  // Range ends are inclusive, so the first piece stops at middle - 1. With 101 bytes the middle is
  // 50, and the pieces are 0-49 (50 bytes) and 50-100 (51 bytes): no gap and no overlap.
  const middle = Math.floor(audio / 2);
  for (const [index, range] of ([[0, middle - 1], [middle, audio - 1]] as const).entries()) {
    // The pieces must go in order, one awaited before the next: the first starts the file and the
    // second is appended to it. maxBytes is exactly the piece's length, so one byte more would be
    // over the limit.
    const piece = await client.download(forum.fileUrl('vid1', 'DASH_AUDIO_128.mp4'), { path: `${DOCUMENTS_DIR}/audio.mp4`, append: index > 0, range, maxBytes: range[1] - range[0] + 1, deadlineMs: 60_000 });
    expect(piece).toMatchObject({ status: 206, bytes: range[1] - range[0] + 1 });
  }

  const statistics: FFmpegStatistics[] = [];
  const result = await createWebFfmpeg(tab()).join({
    videoPath: `${DOCUMENTS_DIR}/video.mp4`,
    audioPath: `${DOCUMENTS_DIR}/audio.mp4`,
    outputPath: `${DOCUMENTS_DIR}/temp.mp4`,
    metadata: { title: 'Cat jumps', artist: 'u/clip_poster', album: 'r/aww', date: '2026-12-18', comment: 'https://www.reddit.com/r/aww/comments/cat1/cat_jumps/' },
    onStatistics: (s) => statistics.push(s),
    signal: new AbortController().signal,
  });
  expect(result.code).toBe(0);
  // With 0 digits toBeCloseTo allows a difference under 0.5, so 5.6 seconds passes and 5.4 does
  // not.
  expect(result.durations?.video).toBeCloseTo(6, 0);
  expect(result.durations?.audio).toBeCloseTo(6, 0);
  // The time is in milliseconds: for a clip of about 6 seconds the last report must lie past the
  // fifth. With no report at all the value is undefined and the expectation fails too.
  expect(statistics.at(-1)?.time).toBeGreaterThan(5000);

  // Then into the gallery, where the page lists it with an address that plays it, and deletes it.
  const { files, gallery: saver } = createWebDocuments(tab());
  await expect(saver.save(`${DOCUMENTS_DIR}/temp.mp4`, 'reddit-vid1')).resolves.toBe('reddit-vid1.mp4');
  await expect(tagsOf(join(sandbox, 'gallery', 'reddit-vid1.mp4'))).resolves.toMatchObject({
    title: 'Cat jumps',
    artist: 'u/clip_poster',
    album: 'r/aww',
    date: '2026-12-18',
    comment: 'https://www.reddit.com/r/aww/comments/cat1/cat_jumps/',
  });
  await files.delete(`${DOCUMENTS_DIR}/video.mp4`);
  // Saving has taken temp.mp4 out of the folder, and the line above removed the video. The list is
  // exact, so a test placed before this one must not leave files behind in the tab's folder.
  expect(readdirSync(tabFolder())).toEqual(['audio.mp4']);
  const gallery = createWebGallery(tab());
  await expect(gallery.list()).resolves.toEqual([{ name: 'reddit-vid1.mp4', isFile: true, modifiedAt: expect.any(Number) }]);
  // A plain fetch with no headers of its own, as a video element would make: the address alone has
  // to be enough for the bridge to answer.
  const played = await fetch(`http://localhost:${bridge.port}${gallery.playbackUri('reddit-vid1.mp4')}`);
  expect(played.status).toBe(200);
  expect(Number(played.headers.get('content-length'))).toBeGreaterThan(10_000);
  // The length header was all that was needed; cancelling the unread body lets go of the
  // connection.
  await played.body?.cancel();
  await gallery.delete('reddit-vid1.mp4');
  await expect(gallery.list()).resolves.toEqual([]);
});

test('a download cut off mid-way comes back broken; a resume through the bridge appends the rest, and the files port reads it back whole', async () => {
  const http = createWebHttp(tab());
  const { files } = createWebDocuments(tab());
  const url = forum.fileUrl('cut1', 'DASH_240.mp4');
  const whole = size('DASH_240.mp4');
  const path = `${DOCUMENTS_DIR}/resumed.mp4`;
  const first = await http.download({ url, headers: {}, path, maxBytes: whole, timeoutMs: 5000, deadlineMs: 60_000 });
  // A cut is reported in the result, not thrown, so the caller learns how many bytes it can resume
  // from.
  expect(first).toMatchObject({ status: 200, broken: true });
  expect(first.bytes).toBeLessThan(whole);
  await expect(files.inspect(path)).resolves.toMatchObject({ fault: expect.any(String) });
  // The stand-in cuts every answer that runs across the file's middle, and a cut may lose bytes in flight:
  // a resume that starts short of the middle is cut again, at it.
  let got = first.bytes;
  // Say the file has 1000 bytes and 450 arrived: the first resume asks for 450-999 and is cut at
  // 500, the second asks for 500-999 and gets the rest. The limit of three keeps a resume that
  // gains nothing from looping forever.
  for (let tries = 0; got < whole && tries < 3; tries++) {
    const rest = await http.download({
      url, headers: { range: `bytes=${got}-${whole - 1}` }, path, append: true, resumeAt: got, maxBytes: whole - got, timeoutMs: 5000, deadlineMs: 60_000,
    });
    // A 200 would mean the file was sent from its start, and appending that would spoil what is
    // already there.
    expect(rest.status).toBe(206);
    got += rest.bytes;
  }
  expect(got).toBe(whole);
  const inspected = await files.inspect(path);
  expect(inspected.fault).toBeUndefined();
  expect(inspected.video?.seconds).toBeCloseTo(fixture.duration, 0);
  await files.delete(path);
});

test('tags past what the bridge takes are cut, and a date in another form left out, so the join still runs', async () => {
  // Deleting a file that is not there makes the tab's folder, for the inputs put there on disk.
  await createWebDocuments(tab()).files.delete(`${DOCUMENTS_DIR}/none.mp4`);
  copyFileSync(join(fixture.dir, 'DASH_240.mp4'), join(tabFolder(), 'small.mp4'));
  copyFileSync(join(fixture.dir, 'DASH_AUDIO_128.mp4'), join(tabFolder(), 'sound.mp4'));
  const result = await createWebFfmpeg(tab()).join({
    videoPath: `${DOCUMENTS_DIR}/small.mp4`,
    audioPath: `${DOCUMENTS_DIR}/sound.mp4`,
    outputPath: `${DOCUMENTS_DIR}/tagged.mp4`,
    metadata: { title: 'x'.repeat(5000), artist: `u/${'a'.repeat(300)}`, date: '2026-12-18T09:41:07Z' },
    onStatistics: () => undefined,
    signal: new AbortController().signal,
  });
  expect(result.code).toBe(0);
  const tags = await tagsOf(join(tabFolder(), 'tagged.mp4'));
  // The title is cut from 5000 characters to 1000, and the artist from 302 to 200, its "u/"
  // included.
  expect(tags).toMatchObject({ title: 'x'.repeat(1000), artist: `u/${'a'.repeat(198)}` });
  expect(tags['date']).toBeUndefined();
});

describe('a bridge that breaks off or answers nonsense', () => {
  let stub: Server;
  let answer: (res: ServerResponse) => void = () => undefined;

  beforeAll(async () => {
    // The arrow looks `answer` up on each request, so a test can change the reply after the server
    // has started. The request itself is ignored.
    stub = createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => stub.close(resolve));
  });

  // Returns a handler that sends the given lines. The server calls it with `res` alone, so `cut`
  // stays false unless a table row wraps the handler and passes true.
  const streaming = (...lines: string[]) => (res: ServerResponse, cut = false) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // Cut once the lines have gone out, so the page has its answer under way when the connection breaks.
    if (cut) res.write(lines.join(''), () => res.socket?.destroy());
    else res.end(lines.join(''));
  };
  // The valid part of a response, so that the byte count is the one thing wrong in the row that
  // uses it.
  const head = '"status":200,"headers":{},"setCookies":[]';

  test.each([
    ['breaks off after its progress', (res: ServerResponse) => streaming('{"progress":10}\n')(res, true), CONNECTION_BROKE],
    ['ends without an answer', streaming('{"progress":10}\n'), CONNECTION_BROKE],
    ['counts its bytes in words', streaming(`{"response":{${head},"bytes":"ten","overran":false}}\n`), /does not understand/],
    ['sends headers that are not texts', streaming(`{"response":{"status":200,"headers":{"a":1},"setCookies":[],"bytes":1,"overran":false}}\n`), /does not understand/],
    ['sends a line that is not JSON', streaming('<html>\n'), /does not understand/],
    ['sends a line that is a list', streaming('[1]\n'), /does not understand/],
  ])('a download where the bridge %s fails in plain words', async (_name, send, message) => {
    answer = send;
    const port = (stub.address() as AddressInfo).port;
    // The video address need not exist, since the stub answers without reading what it was asked
    // for.
    const failure = createWebHttp(tab(`http://127.0.0.1:${port}`)).download({ url: 'https://v/x', headers: {}, path: `${DOCUMENTS_DIR}/video.mp4`, maxBytes: 10, timeoutMs: 1000, deadlineMs: 1000 });
    // Both expectations await the same promise, so the download runs once and its one error is
    // checked twice.
    await expect(failure).rejects.toBeInstanceOf(UserFacingError);
    await expect(failure).rejects.toMatchObject({ body: message instanceof RegExp ? expect.stringMatching(message) : message });
  });

  // The last row differs from the others: the bridge's own sentence must reach the user unchanged,
  // not be replaced by a general one.
  test.each([
    ['breaks off after its statistics', (res: ServerResponse) => streaming('{"statistics":{"time":1,"size":1,"bitrate":1,"speed":1,"videoFrameNumber":1,"videoQuality":1,"videoFps":1}}\n')(res, true), CONNECTION_BROKE],
    ['sends statistics without their time', streaming('{"statistics":{"size":1}}\n'), /does not understand/],
    ['sends a result without a code', streaming('{"result":{"durations":{}}}\n'), /does not understand/],
    ['says FFmpeg could not run', streaming('{"error":"FFmpeg was not found."}\n'), 'FFmpeg was not found.'],
  ])('a join where the bridge %s fails in plain words', async (_name, send, message) => {
    answer = send;
    const port = (stub.address() as AddressInfo).port;
    const failure = createWebFfmpeg(tab(`http://127.0.0.1:${port}`)).join({
      videoPath: `${DOCUMENTS_DIR}/video.mp4`,
      outputPath: `${DOCUMENTS_DIR}/temp.mp4`,
      onStatistics: () => undefined,
      signal: new AbortController().signal,
    });
    // A plain string must equal the body exactly; a pattern has to be wrapped in stringMatching,
    // because toMatchObject would not test a bare RegExp against a text.
    await expect(failure).rejects.toMatchObject({ body: message instanceof RegExp ? expect.stringMatching(message) : message });
  });
});
