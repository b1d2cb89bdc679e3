/*
 * Runs whole downloads through the real store and its effects, with fake ports in place of the
 * network, the joiner, the gallery and the clock, and checks what the user sees and which files
 * are fetched, joined, saved and deleted. A table of routes maps addresses to scripted answers:
 * `ok` builds one in which everything works, and a test overrides the entries it wants to go
 * wrong. `download` dispatches the links, waits until as many stop actions as links have come by,
 * and hands back the statuses and dialogs in order. Expected texts and addresses are spelled out,
 * so a changed word or a wrong choice of stream shows as a difference.
 */
import { CancelDownloadAction, StartDownloadAction } from '../actions/actions';
import { readSettings } from '../settings';
import { createAppStore, type AppStore } from '../store';
import { fakePorts, manifestXml, postJson, type Route } from '../testing/fake_ports';
import { isComplete } from './download_job';
import { MAX_STREAM_DEADLINE_MS } from './stream_download';

// The dialogs' words as the user reads them, written out here rather than imported, so that a changed or
// swapped text fails this suite.
const Texts = {
  emptyUrl: 'Empty URL.',
  noPermission: 'We need the storage permission to be able to save your video.',
  invalidUrl: 'The URL might be invalid.',
  ffmpegFailed: 'Something happened when downloading the video.',
  success: 'Your video was downloaded.\nSaved to gallery.',
  notVideo: 'The video host sent something that is not a video, so nothing was saved. The video may have been removed; try again later, or try another link.',
  badManifest: "The video's stream list could not be read. The video may have been removed; try another link.",
  notSaved: 'The video was downloaded but could not be saved to the gallery. Check that Clipmarrow may save videos and that there is free space, then try again.',
};
/**
 * Several different causes end in the `short` text: a connection that keeps breaking, a server
 * that ignores the range of a resume, a fetched file that reads back as cut, and a joined file
 * that is too short or has lost its sound. A test that expects it therefore also checks statuses,
 * joins or inspected files where it must tell which check stopped the run.
 */
const streamTexts = {
  short: 'The download stopped before the end of the video, so it was not saved. Check your connection and try again.',
  tooLarge: 'The video host sent more data than the video can hold, so it was not saved. Try again later, or try another link.',
  refused: (status: number) => `The video host refused the video's file (HTTP ${status}). The video may have been removed; try again later, or try another link.`,
  changed: "The video's file changed on the video host while it was being downloaded, so it was not saved. Try again.",
};

/**
 * Settings from an empty environment, which is to say the defaults. A test that needs a cap passes
 * its own settings as the fourth argument of `download`.
 */
const settings = readSettings({});
const MANIFEST = 'https://v.redd.it/vid1/DASHPlaylist.mpd';
/**
 * The id `abc` comes back in the expected file names, such as "A clip [abc]". The address ends in
 * a slash, so the lookup route built from it ends in "/title/.json".
 */
const POST = 'https://www.reddit.com/r/a/comments/abc/title/';
/**
 * The heights are out of order on purpose: 720 is neither first nor last, so a choice by position
 * instead of by height would fetch the wrong file.
 */
const streams = { [MANIFEST]: { body: manifestXml([240, 720, 480]) } };

type Fake = ReturnType<typeof fakePorts>;

/** Runs downloads through the real store and effects; resolves when every run has ended. */
async function download(fake: Fake, urls: string[], during?: (store: AppStore) => void, runSettings = settings) {
  // Counts finished runs by their stop action. A run that ends without one leaves the count short,
  // and the wait below then fails the test.
  let stops = 0;
  const store = createAppStore({ ports: fake.ports, settings: runSettings }, { onAction: (a) => (stops += a.type === 'StopDownloadAction' ? 1 : 0) });
  const statuses: string[] = [];
  // Most changes of the store during a transfer leave the status as it was, so only a text that
  // differs from the last one is recorded, and the empty status is left out. The expected lists
  // can then be compared exactly, whatever the number of progress updates.
  store.subscribe(() => {
    const { status } = store.getState().download;
    if (status !== '' && statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  // All links are dispatched before anything is awaited, so with two of them the second waits
  // behind the first, which is what the tests of queued runs need.
  for (const url of urls) store.dispatch(StartDownloadAction(url, 'Download'));
  expect(store.getState().download.isDownloading).toBe(true);
  // Nothing has been awaited since the dispatch, so a subscriber added here sees every change that
  // the run's asynchronous work makes. It misses only the change made by the dispatch itself.
  during?.(store);
  await waitFor(() => stops === urls.length);
  // A short extra wait lets callbacks that are still pending after the last stop finish before the
  // dialogs and the fake's records are read.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { store, statuses, dialogs: fake.dialogs.map((d) => [d.title, d.body]) };
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls in real time, up to 500 waits of 2 ms, so roughly a second at the least before it gives
  // up. The condition is tested before each wait, so one that already holds costs nothing.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // Without this check a run that hangs would go on to the test's own assertions with half its
  // results, and the failure would point at the wrong place.
  expect(condition()).toBe(true);
}

const VIDEO = 'https://v.redd.it/vid1/DASH_720.mp4';
const AUDIO = 'https://v.redd.it/vid1/DASH_AUDIO_128.mp4';
/**
 * The sizes matter to the resume tests: `flaky(4000, …)` stands in for the video at the same 4000
 * bytes, so half of it is 2000.
 */
const files = { [VIDEO]: { body: 'v'.repeat(4000) }, [AUDIO]: { body: 'a'.repeat(1000) } };
// The front page hands out the session cookie every later forum request carries.
const front = { 'https://www.reddit.com/': { body: '<html>front page</html>' } };
/**
 * One answer for all five addresses at which the post can be looked up. The front page stays
 * reachable in the table below, so a failure there comes from the lookup and not from fetching the
 * cookie.
 */
const blocked = { status: 403, body: "<html>You've been blocked by network security.</html>" };
const refusedEverywhere = {
  ...front,
  [`${POST}.json`]: blocked,
  'https://www.reddit.com/svc/shreddit/partial-post/a/t3_abc': blocked,
  'https://embed.reddit.com/r/a/comments/abc/title/': blocked,
  'https://www.reddit.com/comments/abc/.rss': blocked,
  [POST]: blocked,
};
/**
 * The caller's routes are spread last and so replace the defaults of the same address. The two
 * statistics become two "time:" statuses, and code 0 means the join succeeded.
 */
const ok = (routes: Record<string, Route> = {}) =>
  fakePorts({ routes: { ...front, ...streams, ...files, ...routes }, ffmpeg: { statistics: [{ time: 3000 }, { time: 6000 }], code: 0 } });
/**
 * The last two differ by one dot. Three dots show before the manifest has been read, four once its
 * streams are being fetched: a page that is no manifest ends after the three, and the cancel test
 * waits for the four.
 */
const before = ['Starting download', 'Getting DASH information', 'In progress...', 'In progress....'];
/**
 * For example, `retries(2)` gives "Retrying (1 of 3)…" and "Retrying (2 of 3)…". The total stays 3
 * however many are expected, and the ellipsis here is one character, not the three dots of "In
 * progress...".
 */
const retries = (n: number) => Array.from({ length: n }, (_, i) => `Retrying (${i + 1} of 3)…`);

/**
 * A file of `total` bytes whose first `cuts` answers break off half-way (as a dropped or stalled connection
 * is answered), served with Range; `etag` names each answer's validator, `ranges: false` ignores a Range.
 */
function flaky(total: number, cuts: number, etag?: (answer: number) => string, ranges = true): Route {
  // The count belongs to one route and goes up with each request, so a route must not be shared
  // between tests. The tables below build their fakes in functions for this reason.
  let answers = 0;
  return (request) => {
    const n = answers++;
    // Only a closed range such as "bytes=2000-3999" is understood. With an open one, or with
    // `ranges` off, the answer is the whole file from byte 0 with status 200.
    const m = ranges ? /^bytes=(\d+)-(\d+)$/.exec(request.headers['range'] ?? '') : null;
    const first = m ? Number(m[1]) : 0;
    const last = m ? Math.min(Number(m[2]), total - 1) : total - 1;
    // The length promised, which the headers state even when only half of it is sent. With
    // `flaky(4000, 1)` the first answer promises 4000 bytes, sends 2000 and breaks; the resume for
    // 2000-3999 has a length of 2000 and gets all of it, with "bytes 2000-3999/4000" as its
    // content range.
    const length = last - first + 1;
    return {
      status: m ? 206 : 200,
      bytes: n < cuts ? Math.floor(length / 2) : length,
      broken: n < cuts,
      headers: { 'content-length': String(length), ...(m ? { 'content-range': `bytes ${first}-${last}/${total}` } : {}), ...(etag ? { etag: etag(n) } : {}) },
    };
  };
}
/**
 * Jest compares these matchers by pattern when they sit inside an expected list. The cast only
 * satisfies the type of the tables, whose entries are strings.
 */
const anyStatistics = expect.stringMatching(/^time: /) as unknown as string;
const matching = (pattern: RegExp) => expect.stringMatching(pattern) as unknown as string;

describe('download job', () => {
  test('a manifest address: the best two streams fetched side by side, joined, saved, success dialog', async () => {
    const fake = ok();
    const { statuses, dialogs, store } = await download(fake, [MANIFEST]);
    expect(statuses).toEqual([
      ...before,
      'time: 3000, size: 1000, bitrate: 800.5, speed: 2.0, videoFrameNumber: 30, videoQuality: -1.0, videoFps: 29.97',
      'time: 6000, size: 1000, bitrate: 800.5, speed: 2.0, videoFrameNumber: 30, videoQuality: -1.0, videoFps: 29.97',
      'Success',
    ]);
    expect(dialogs).toEqual([['Success', 'Your video was downloaded.\nSaved to gallery.']]);
    // The two fetches overlap, but they are started video first, so the order of the records is
    // fixed and can be compared.
    expect(fake.downloads.map((d) => [d.url, d.path])).toEqual([
      [VIDEO, '/docs/video.mp4'],
      [AUDIO, '/docs/audio.mp4'],
    ]);
    expect(fake.joins[0]).toMatchObject({ videoPath: '/docs/video.mp4', audioPath: '/docs/audio.mp4', outputPath: '/docs/temp.mp4' });
    // No post is known for a bare manifest address, so the name is made from the video's id in the
    // link.
    expect(fake.saves).toEqual([{ tempPath: '/docs/temp.mp4', baseName: 'reddit-vid1' }]);
    // The streams go; the joined file went into the gallery.
    expect([...fake.deleted].sort()).toEqual(['/docs/audio.mp4', '/docs/video.mp4']);
    // `toEqual` passes over keys that are undefined, but a title or a transfer that still held a
    // value after the run would fail here.
    expect(store.getState().download).toEqual({ isDownloading: false, status: 'Success', progress: 1 });
    // Nothing but the manifest and the two chosen streams: no post lookup, no other quality.
    expect(fake.requests.map((r) => r.url)).toEqual([MANIFEST, VIDEO, AUDIO]);
  });

  // Each row gives the name, a function that builds the fake, the link, the statuses in order and
  // the one dialog. The statuses show how far a run got: an empty link stops before the lookup,
  // while a single space gets as far as "Getting DASH information". Four broken answers are the
  // first try and all three retries, so the fourth is the last one asked for. With a changing
  // etag, "v0" and then "v1", the run gives up at the first resume instead of gluing two versions
  // together.
  test.each<[string, () => Fake, string, string[], [string, string]]>([
    ['an empty link', () => ok(), '', ['Starting download'], ['Failure', Texts.emptyUrl]],
    ['a link of one space', () => ok(), ' ', ['Starting download', 'Getting DASH information'], ['Failure', Texts.invalidUrl]],
    ['a refused permission', () => fakePorts({ permission: 'denied', requestAnswer: 'denied' }), MANIFEST, ['Starting download'], ['Insufficient permissions', Texts.noPermission]],
    ['FFmpeg failing', () => fakePorts({ routes: { ...streams, ...files }, ffmpeg: { statistics: [], code: -1 } }), MANIFEST, [...before, 'Error'], ['Failure', Texts.ffmpegFailed]],
    ['a stream that breaks off four times', () => ok({ [VIDEO]: flaky(4000, 4) }), MANIFEST, [...before, ...retries(3), 'Error'], ['Failure', streamTexts.short]],
    ['a stream whose file changes between its answers', () => ok({ [VIDEO]: flaky(4000, 1, (n) => `"v${n}"`) }), MANIFEST, [...before, ...retries(1), 'Error'], ['Failure', streamTexts.changed]],
    ['a stream whose server ignores the range of a resume', () => ok({ [VIDEO]: flaky(4000, 1, undefined, false) }), MANIFEST, [...before, ...retries(1), 'Error'], ['Failure', streamTexts.short]],
    ['a stream running past its cap', () => ok({ [AUDIO]: { body: 'a', overran: true } }), MANIFEST, [...before, 'Error'], ['Failure', streamTexts.tooLarge]],
    ['a stream the host refuses', () => ok({ [AUDIO]: { status: 403, body: 'denied' } }), MANIFEST, [...before, 'Error'], ['Failure', streamTexts.refused(403)]],
    ['a joined video shorter than the manifest', () => ok().with({ statistics: [{ time: 2500 }], code: 0, durations: { video: 2.5, audio: 6 } }), MANIFEST, [...before, anyStatistics, 'Error'], ['Failure', streamTexts.short]],
    ['a joined file that lost its sound', () => ok().with({ statistics: [], code: 0, durations: { video: 6 } }), MANIFEST, [...before, 'Error'], ['Failure', streamTexts.short]],
    ['a page that is no manifest', () => fakePorts({ routes: { [MANIFEST]: { body: '<html>gone</html>' } } }), MANIFEST, ['Starting download', 'Getting DASH information', 'In progress...', 'Error'], ['Failure', Texts.badManifest]],
    ['a post refused everywhere', () => fakePorts({ routes: refusedEverywhere }), POST, ['Starting download', 'Getting DASH information', 'Error'], ['Failure', matching(/^Reddit blocked the request\. Sign in/)]],
    ['a post rate limited', () => fakePorts({ routes: { ...refusedEverywhere, [`${POST}.json`]: { status: 429, headers: { 'x-ratelimit-reset': '42' } } } }), POST, ['Starting download', 'Getting DASH information', 'Error'], ['Failure', 'Reddit is limiting requests: try again in 42 s']],
    ['a post without a video', () => fakePorts({ routes: { ...front, [`${POST}.json`]: { body: postJson(null) } } }), POST, ['Starting download', 'Getting DASH information', 'Error'], ['Failure', matching(/^This post has no video\./)]],
  ])('%s ends in its dialog and a stop, and saves nothing', async (_, make, url, statuses, dialog) => {
    const fake = make();
    const run = await download(fake, [url]);
    expect(run.statuses).toEqual(statuses);
    expect(run.dialogs).toEqual([dialog]);
    expect(run.store.getState().download.isDownloading).toBe(false);
    expect(fake.saves).toHaveLength(0);
    // Whatever was written for the run is removed with it.
    for (const d of fake.downloads) expect(fake.deleted).toContain(d.path);
  });

  // The allowed shortfall is not a fixed number of seconds: 0.6 s missing passes for a 1 s video
  // at 10 fps and fails for a 3 s video at 30 fps. The rows of 0.4 and 0.39 pin the limit at 10
  // fps to within a hundredth of a second, and those of 0.9 and 0.967 are streams one frame short.
  test.each([
    // seconds in the file, seconds in the manifest, frames per second, whole?
    [0.9, 1, 10, true],
    [0.967, 1, 30, true],
    [0.4, 1, 10, true],
    [0.39, 1, 10, false],
    [2.9, 3, 10, true],
    [2.968, 3, 30, true],
    [2.4, 3, 30, false],
    [1.5, 3, 10, false],
  ])('a %s s stream of a %s s video at %s fps is whole: %s', (seconds, duration, fps, whole) => {
    expect(isComplete(seconds, duration, fps)).toBe(whole);
  });

  test.each<[string, string | null | Error]>([
    ['answers nothing', null],
    ['fails', new Error('no asset')],
  ])('a gallery saver that %s is a failure, and the joined file stays for a retry', async (_, saved) => {
    const fake = fakePorts({ routes: { ...streams, ...files }, saved: saved instanceof Error ? null : saved });
    // The `saved` option carries an answer, not a failure, so a rejecting saver is put in place of
    // the port's method after the fake is built.
    if (saved instanceof Error) fake.ports.gallery.save = () => Promise.reject(saved);
    const run = await download(fake, [MANIFEST]);
    expect(run.dialogs).toEqual([['Failure', Texts.notSaved]]);
    expect(run.statuses[run.statuses.length - 1]).toBe('Error');
    // The joined file is the only whole copy of the video at this point, so deleting it along with
    // the streams would lose the download.
    expect(fake.deleted).not.toContain('/docs/temp.mp4');
  });

  test('a granted permission is not requested; one that had to be asked for is logged', async () => {
    const granted = ok();
    await download(granted, [MANIFEST]);
    expect(granted.permissionRequests).toBe(0);
    const asked = fakePorts({ permission: 'undetermined', requestAnswer: 'granted', routes: { ...streams, ...files }, ffmpeg: { statistics: [], code: 0 } });
    await download(asked, [MANIFEST]);
    expect(asked.permissionRequests).toBe(1);
    expect(asked.logs).toContain('{"storage":"granted"}');
  });

  // The joined file here has a picture of 6 s and no sound, the same as in the row "a joined file
  // that lost its sound". That one fails because its manifest lists audio; this manifest has none,
  // so nothing is missed.
  test('a manifest without audio fetches and joins the video alone', async () => {
    const fake = fakePorts({
      routes: { [MANIFEST]: { body: manifestXml([360], { audio: false }) }, 'https://v.redd.it/vid1/DASH_360.mp4': { body: 'v' } },
      ffmpeg: { statistics: [], code: 0, durations: { video: 6 } },
    });
    expect((await download(fake, [MANIFEST])).dialogs).toEqual([['Success', Texts.success]]);
    expect(fake.joins[0]?.audioPath).toBeUndefined();
    expect(fake.downloads).toHaveLength(1);
  });

  test("a post's video is named after the post and tagged with its details", async () => {
    // The post's answer points at the same manifest as the other tests, so the streams are the
    // same and only the name and the tags can differ.
    const fake = ok({ [`${POST}.json`]: { body: postJson(MANIFEST) } });
    expect((await download(fake, [POST])).dialogs).toEqual([['Success', Texts.success]]);
    expect(fake.saves.map((s) => s.baseName)).toEqual(['A clip [abc]']);
    expect(fake.joins[0]?.metadata).toEqual({ title: 'A clip', comment: POST });
  });

  test('a packaged MP4 of a known post is copied through the joiner to take its tags; without a post it is saved as fetched', async () => {
    const file = 'https://v.redd.it/vid1/CMAF_720.mp4';
    const data = { id: 'abc', title: 'A clip', secure_media: { reddit_video: { fallback_url: file, width: 1280, height: 720 } } };
    const body = JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data }] } }]);
    const tagged = ok({ [`${POST}.json`]: { body }, [file]: { body: 'p'.repeat(3000) } });
    expect((await download(tagged, [POST])).dialogs).toEqual([['Success', Texts.success]]);
    expect(tagged.downloads.map((d) => d.path)).toEqual(['/docs/video.mp4']);
    // The audio path is undefined because the packaged file already holds its sound. The joiner is
    // run only to write the tags.
    expect(tagged.joins.map((j) => [j.videoPath, j.audioPath, j.metadata?.title])).toEqual([['/docs/video.mp4', undefined, 'A clip']]);
    expect(tagged.saves).toEqual([{ tempPath: '/docs/temp.mp4', baseName: 'A clip [abc]' }]);

    // The empty title comes after the spread and so replaces the one in `data`. Everything else
    // about the post stays the same.
    const untitled = JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data: { ...data, title: '' } }] } }]);
    const plain = ok({ [`${POST}.json`]: { body: untitled }, [file]: { body: 'p'.repeat(3000) } });
    await download(plain, [POST]);
    // With no tags to write, the file is fetched straight to the path that is handed to the
    // gallery. The titled post goes to video.mp4 first because the joiner reads from there and
    // writes to temp.mp4.
    expect(plain.downloads.map((d) => d.path)).toEqual(['/docs/temp.mp4']);
    expect(plain.joins).toHaveLength(0);
    expect(plain.saves.map((s) => s.baseName)).toEqual(['reddit-abc']);
  });

  describe('nothing is saved that does not read back as the whole video', () => {
    const packagedFile = 'https://v.redd.it/vid1/CMAF_720.mp4';
    const packagedPost = (title: string) =>
      JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data: { id: 'abc', title, secure_media: { reddit_video: { fallback_url: packagedFile, width: 1280, height: 720 } } } }] } }]);
    // What reading a file back reports. A fault marked `notMp4` leads to the dialog about
    // something that is not a video; a fault without the mark, like the one below, counts as a
    // download that stopped early.
    const page = { fault: 'the file is not an MP4 (it does not start with an ftyp box)', notMp4: true };
    const cut = { fault: 'the file ends inside its "mdat" box, at byte 1400 of 4700' };
    // `seconds` is what the tracks hold and `claimed` is what the header says. Here they agree, so
    // the fetched file passes, and a failure in a row that uses it must come from the joined file.
    const whole = { video: { seconds: 6, claimed: 6 }, audio: { seconds: 6, claimed: 6 }, claimed: 6 };
    // Removes both duration attributes wherever they occur, with the space before them, so that no
    // part of the manifest states a length.
    const noDuration = manifestXml([720]).replace(/ (mediaPresentationDuration|duration)="[^"]*"/g, '');
    // [case, post title, what the fetched file reads back as, what the joiner makes of it, the dialog's body]
    test.each<[string, string, Route, { video?: number; audio?: number } | undefined, string]>([
      ['a page of HTML as the packaged file of an untitled post', '', { body: '<html>gone</html>', mp4: page }, undefined, Texts.notVideo],
      ['a page of HTML as the packaged file of a post of control characters', '\u0001\u0007', { body: '<html>gone</html>', mp4: page }, undefined, Texts.notVideo],
      ['a page of HTML as the packaged file of a titled post', 'A clip', { body: '<html>gone</html>', mp4: page }, undefined, Texts.notVideo],
      ['30 % of the packaged file, untitled', '', { body: 'p'.repeat(1400), mp4: cut }, undefined, streamTexts.short],
      ['a packaged file whose header says 6 s, joined to 3 s', 'A clip', { body: 'p'.repeat(3000), mp4: whole }, { video: 3, audio: 3 }, streamTexts.short],
      ['a packaged file that lost its sound in the join', 'A clip', { body: 'p'.repeat(3000), mp4: whole }, { video: 6 }, streamTexts.short],
    ])('%s', async (_name, title, file, joined, body) => {
      const fake = ok({ [`${POST}.json`]: { body: packagedPost(title) }, [packagedFile]: file });
      // Rows without a joined result keep the joiner of `ok`, which succeeds. They still have to
      // fail, because the fetched file is found faulty.
      if (joined !== undefined) fake.with({ statistics: [], code: 0, durations: joined });
      const run = await download(fake, [POST]);
      expect(run.dialogs).toEqual([['Failure', body]]);
      expect(fake.saves).toEqual([]);
      // Shows that the fetched file itself was read back, so the failure does not rest on the
      // download's status alone.
      expect(fake.inspected).toContain(fake.downloads[0]?.path);
    });

    test('a manifest that gives no length: the saved video is held to the longest stream (video cut to 3 s, sound 6 s)', async () => {
      // With no length in the manifest, the longest stream sets what is expected: 6 s from the
      // sound. The joined picture has 3 s, so the run fails, though the join lost nothing of what
      // it was given.
      const fake = ok({
        [MANIFEST]: { body: noDuration },
        [VIDEO]: { body: 'v'.repeat(2000), mp4: { video: { seconds: 3 } } },
        [AUDIO]: { body: 'a'.repeat(1000), mp4: { audio: { seconds: 6 } } },
      }).with({ statistics: [], code: 0, durations: { video: 3, audio: 6 } });
      expect((await download(fake, [MANIFEST])).dialogs).toEqual([['Failure', streamTexts.short]]);
      expect(fake.saves).toEqual([]);
    });

    test('a stream whose own index says it is cut is not even joined', async () => {
      // The answer arrives complete as far as the connection can tell, 2000 bytes of 2000. Only
      // the fault found inside the file shows that half of it is missing.
      const fake = ok({ [VIDEO]: { body: 'v'.repeat(2000), mp4: { fault: 'the file ends at byte 2000, before the 4000 its segment index (sidx) gives' } } });
      expect((await download(fake, [MANIFEST])).dialogs).toEqual([['Failure', streamTexts.short]]);
      expect(fake.joins).toEqual([]);
    });

    test.each<[string, string, { video: number; audio: number } | undefined]>([
      ['saved as fetched', '', undefined],
      ['joined', 'A clip', { video: 6, audio: 4.5 }],
    ])('a packaged file whose sound ends before its picture, as its header says, is whole (%s)', async (_name, title, joined) => {
      // The sound is 1.5 s shorter than the picture, but its own header claims the same 4.5 s.
      // Each track is held to its own claim, so neither the fetched file nor the joined one counts
      // as cut.
      const early = { video: { seconds: 6, claimed: 6 }, audio: { seconds: 4.5, claimed: 4.5 }, claimed: 6 };
      const fake = ok({ [`${POST}.json`]: { body: packagedPost(title) }, [packagedFile]: { body: 'p'.repeat(3000), mp4: early } });
      if (joined !== undefined) fake.with({ statistics: [], code: 0, durations: joined });
      expect((await download(fake, [POST])).dialogs).toEqual([['Success', Texts.success]]);
    });

    test('an untitled post\'s packaged file that is whole is saved as it was fetched, after it was read back', async () => {
      const fake = ok({ [`${POST}.json`]: { body: packagedPost('') }, [packagedFile]: { body: 'p'.repeat(3000), mp4: whole } });
      expect((await download(fake, [POST])).dialogs).toEqual([['Success', Texts.success]]);
      // Exact equality: one file was read back, and it is the same path that is then saved.
      expect(fake.inspected).toEqual(['/docs/temp.mp4']);
      expect(fake.saves).toEqual([{ tempPath: '/docs/temp.mp4', baseName: 'reddit-abc' }]);
    });
  });

  describe('a stream that breaks off resumes where it stopped', () => {
    test('cut once: the rest is asked for from the bytes written, and the video is saved whole', async () => {
      const fake = ok({ [VIDEO]: flaky(4000, 1, () => '"v1"') });
      const run = await download(fake, [MANIFEST]);
      expect(run.dialogs).toEqual([['Success', Texts.success]]);
      expect(run.statuses).toContain('Retrying (1 of 3)…');
      // The sound is fetched at the same time, so its request is filtered out before the video's
      // two are compared.
      const video = fake.downloads.filter((d) => d.url === VIDEO);
      // The first request has no range. The second starts at 2000, the bytes already written, ends
      // at 3999, the last byte of the 4000, and appends to the file instead of starting it again.
      expect(video.map((d) => [d.headers['range'], d.resumeAt, d.append ?? false])).toEqual([
        [undefined, undefined, false],
        ['bytes=2000-3999', 2000, true],
      ]);
      // The whole stream has one deadline: the resume gets what is left of it (and the pause before it, which
      // is no time of the server's), not a fresh one.
      expect(video[1]!.deadlineMs).toBeLessThanOrEqual(video[0]!.deadlineMs + 1000);
    });

    test('the pauses between tries grow', async () => {
      // Each broken answer gives half of what was left: 2000, 1000 and 500 bytes. The fourth
      // answer brings the last 500, so the third retry, the last one allowed, completes the file.
      const fake = ok({ [VIDEO]: flaky(4000, 3) });
      const pauses: number[] = [];
      // Records the length of each pause and returns at once, so the test does not spend the seven
      // seconds of waiting between tries.
      fake.ports.clock.sleep = async (ms) => void pauses.push(ms);
      expect((await download(fake, [MANIFEST])).dialogs).toEqual([['Success', Texts.success]]);
      // Then the pause before "Success" shows its dialog.
      expect(pauses).toEqual([1000, 2000, 4000, settings.successPauseMs]);
    });
  });

  describe('every stream is bounded in bytes and in time, whatever its manifest claims', () => {
    test.each<[string, string, Record<string, Route>]>([
      ['a manifest claiming 123 hours', MANIFEST, { [MANIFEST]: { body: manifestXml([240, 720, 480], { duration: 'PT123H' }) } }],
      ['a packaged file, whose size nothing gives', POST, {
        [`${POST}.json`]: { body: JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data: { id: 'abc', title: 'A clip', secure_media: { reddit_video: { fallback_url: 'https://v.redd.it/vid1/CMAF_720.mp4', width: 1280, height: 720 } } } }] } }]) },
        'https://v.redd.it/vid1/CMAF_720.mp4': { body: 'p'.repeat(3000) },
      }],
    ])('%s: at most the cap, within at most an hour', async (_name, link, routes) => {
      const fake = ok(routes);
      // Settings are read from text, as environment variables are, which is why the number is in
      // quotes.
      await download(fake, [link], undefined, readSettings({ CLIPMARROW_MAX_STREAM_BYTES: '50000000' }));
      // Without this the loop below would pass when no stream was fetched at all.
      expect(fake.downloads.length).toBeGreaterThan(0);
      for (const d of fake.downloads) {
        expect(d.maxBytes).toBeLessThanOrEqual(50_000_000);
        expect(d.deadlineMs).toBeLessThanOrEqual(MAX_STREAM_DEADLINE_MS);
      }
    });

    test('a small stream of a known size gets minutes, not hours', async () => {
      const fake = ok();
      await download(fake, [MANIFEST]);
      for (const d of fake.downloads) expect(d.deadlineMs).toBeLessThan(5 * 60 * 1000);
    });
  });

  test('a quality cap fetches the tallest video at or under it', async () => {
    const small = 'https://v.redd.it/vid1/DASH_480.mp4';
    const fake = ok({ [small]: { body: 'v'.repeat(2000) } });
    // Of 240, 720 and 480, the tallest that is not above 500 is 480. The cap need not equal a
    // height that exists.
    await download(fake, [MANIFEST], undefined, readSettings({ CLIPMARROW_MAX_HEIGHT: '500' }));
    expect(fake.downloads.map((d) => d.url)).toEqual([small, AUDIO]);
  });

  // The columns are the operator's cap, the data saver's choice and the file expected. "0" sets no
  // cap, so 480 from the data saver decides. With 300 and 480 the lower one, 300, leaves only the
  // 240 stream. A choice that cannot be read does not fail the run: the operator's cap still
  // applies.
  test.each<[string, string, number | undefined | Error, string]>([
    ['the data saver alone', '0', 480, 'DASH_480'],
    ['the lower of the operator cap and the data saver', '300', 480, 'DASH_240'],
    ['the operator cap when the data saver is off', '500', undefined, 'DASH_480'],
    ['the operator cap when the choice cannot be read', '300', new Error('storage gone'), 'DASH_240'],
  ])('a cap from %s', async (_, operatorCap, chosen, file) => {
    const fake = ok({ 'https://v.redd.it/vid1/DASH_480.mp4': { body: 'v'.repeat(2000) }, 'https://v.redd.it/vid1/DASH_240.mp4': { body: 'v'.repeat(1000) } });
    // Only the data saver's choice is replaced. The rest of the ports are the fake's own, so its
    // record of downloads still fills up and is read from `fake` below.
    const ports = { ...fake.ports, choices: { maxHeight: () => (chosen instanceof Error ? Promise.reject(chosen) : Promise.resolve(chosen)) } };
    const { dialogs } = await download({ ...fake, ports }, [MANIFEST], undefined, readSettings({ CLIPMARROW_MAX_HEIGHT: operatorCap }));
    expect(dialogs).toEqual([['Success', Texts.success]]);
    expect(fake.downloads.map((d) => d.url)).toEqual([`https://v.redd.it/vid1/${file}.mp4`, AUDIO]);
  });

  test('the Success dialog names the saved video, so it can offer to open it', async () => {
    const fake = ok();
    await download(fake, [MANIFEST]);
    expect(fake.dialogs).toMatchObject([{ title: 'Success', video: 'reddit-vid1.mp4' }]);
  });

  describe('what the run is called', () => {
    test("a post's title reaches the store once the lookup knows it, before any stream, and names its dialog", async () => {
      const fake = ok({ [`${POST}.json`]: { body: postJson(MANIFEST) } });
      const titled: { title: string; streams: number }[] = [];
      await download(fake, [POST], (store) =>
        store.subscribe(() => {
          const { title } = store.getState().download;
          // Notes only the first sight of a title, together with the number of fetches started by
          // then. A count of 0 proves that the title came before the streams.
          if (title !== undefined && titled.length === 0) titled.push({ title, streams: fake.downloads.length });
        }),
      );
      expect(titled).toEqual([{ title: 'A clip', streams: 0 }]);
      expect(fake.dialogs).toMatchObject([{ title: 'Success', body: Texts.success, name: 'A clip' }]);
    });

    test.each<[string, string, string, string | undefined]>([
      ['a title of control characters and runs of space, as one line', 'A\u0007 clip\n\n  of\u202e cats', POST, 'A clip of cats'],
      ['an empty title: the link', '', POST, POST],
    ])('%s', async (_case, title, link, name) => {
      // The title is put in as JSON text, so control characters are escaped and the answer still
      // parses. A raw line break inside the quotes would make the whole lookup fail instead.
      const body = postJson(MANIFEST).replace('"A clip"', JSON.stringify(title));
      const fake = ok({ [`${POST}.json`]: { body } });
      await download(fake, [link]);
      expect(fake.dialogs.map((d) => d.name)).toEqual([name]);
    });

    // In the shared text, both the words around the link and its query are dropped from the name.
    // A text without a link is kept, with its line break turned into a space.
    test.each<[string, () => Fake, string, string | undefined]>([
      ['a manifest address, by its link', () => ok(), MANIFEST, MANIFEST],
      ['a post link in shared text, by the link alone', () => fakePorts({ routes: refusedEverywhere }), `Look at this ${POST}?utm_source=share`, POST],
      ['a text without a link, by the text as one line', () => ok(), 'hello\nnot a link', 'hello not a link'],
      ['an empty link, by nothing', () => ok(), '', undefined],
      ['a post that failed, by its link', () => fakePorts({ routes: refusedEverywhere }), POST, POST],
    ])('a run without a title names its dialog: %s', async (_case, make, link, name) => {
      const fake = make();
      await download(fake, [link]);
      expect(fake.dialogs.map((d) => d.name)).toEqual([name]);
    });
  });

  test('the transfer: bytes of those expected, the rate over the last seconds and the time left, on the job\'s clock', async () => {
    const video = 'https://v.redd.it/vid1/DASH_360.mp4';
    // Time moves only when the route below moves it, so the rates come out exact however slow the
    // machine is.
    let now = 0;
    // 100 000 bytes a second; the manifest expects 500 kbit/s for 6 s: 375 000 bytes.
    const fake = fakePorts({
      routes: {
        [MANIFEST]: { body: manifestXml([360], { audio: false }) },
        // The route plays the server: it lets a second pass, then reports the total received so
        // far, three times. The cast is there because the type of a route's request does not list
        // the progress callback.
        [video]: (request) => {
          for (const bytes of [100_000, 200_000, 300_000]) {
            now += 1000;
            (request as { onProgress?: (n: number) => void }).onProgress?.(bytes);
          }
          return { bytes: 375_000 };
        },
      },
      ffmpeg: { statistics: [], code: 0, durations: { video: 6 } },
    });
    fake.ports.clock.now = () => now;
    const transfers: unknown[] = [];
    await download(fake, [MANIFEST], (store) =>
      store.subscribe(() => {
        const { transfer } = store.getState().download;
        // Compares by identity, so a change of the store that keeps the same transfer object, such
        // as a new status, is not recorded twice.
        if (transfer !== undefined && transfers.at(-1) !== transfer) transfers.push(transfer);
      }),
    );
    // At the second reading 100 000 bytes came in one second, and 375 000 less 200 000 leaves 175
    // 000, which is 1.75 s at that rate. A second later 75 000 are left, hence 0.75 s.
    expect(transfers.slice(0, 3)).toEqual([
      // One reading is no rate yet.
      { received: 100_000, expected: 375_000 },
      { received: 200_000, expected: 375_000, bytesPerSecond: 100_000, secondsLeft: 1.75 },
      { received: 300_000, expected: 375_000, bytesPerSecond: 100_000, secondsLeft: 0.75 },
    ]);
    // All in: what came is the size; a rate would only go stale during the join.
    expect(transfers.at(-1)).toEqual({ received: 375_000, expected: 375_000 });
  });

  test('a stream of no known size still reports its bytes and rate, without a fraction or a time left', async () => {
    const file = 'https://v.redd.it/vid1/CMAF_720.mp4';
    const data = { id: 'abc', title: '', secure_media: { reddit_video: { fallback_url: file, width: 1280, height: 720 } } };
    const body = JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data }] } }]);
    let now = 0;
    const fake = ok({
      [`${POST}.json`]: { body },
      [file]: (request) => {
        // The first reading comes at 1 s with 1000 bytes. The whole file is there at 2 s with
        // 3000, so the rate is 2000 bytes in one second.
        now += 1000;
        (request as { onProgress?: (n: number) => void }).onProgress?.(1000);
        now += 1000;
        return { body: 'p'.repeat(3000) };
      },
    });
    fake.ports.clock.now = () => now;
    const seen: unknown[] = [];
    await download(fake, [POST], (store) =>
      store.subscribe(() => {
        const { transfer, progress } = store.getState().download;
        // Progress is kept beside each transfer to show that it stays undefined to the end, even
        // in the last entry, where the size is known because everything has arrived.
        if (transfer !== undefined && (seen.at(-1) as { transfer?: unknown } | undefined)?.transfer !== transfer) seen.push({ progress, transfer });
      }),
    );
    expect(seen).toEqual([
      { progress: undefined, transfer: { received: 1000 } },
      { progress: undefined, transfer: { received: 3000, bytesPerSecond: 2000 } },
      { progress: undefined, transfer: { received: 3000, expected: 3000 } },
    ]);
  });

  test('a stream address off the video host is never requested', async () => {
    // Only the picture's address is moved to another host. The sound stays on the video host, yet
    // it is not fetched either, so the addresses are checked before any stream starts.
    const xml = manifestXml([360]).replace('DASH_360.mp4', 'https://evil.example/x.mp4');
    const fake = fakePorts({ routes: { [MANIFEST]: { body: xml } } });
    const run = await download(fake, [MANIFEST]);
    expect(fake.downloads).toHaveLength(0);
    expect(run.dialogs[0]?.[1]).toMatch(/does not open/);
  });

  test('progress is bytes over bytes expected, held below 1 until the video is saved', async () => {
    const fake = ok();
    const progress: (number | undefined)[] = [];
    const run = await download(fake, [MANIFEST], (store) => store.subscribe(() => progress.push(store.getState().download.progress)));
    // Drops the undefined values from before the size is known, and the final 1, which belongs to
    // the saved video.
    const during = progress.filter((p): p is number => p !== undefined && p < 1);
    expect(during.length).toBeGreaterThan(0);
    // The ceiling is 0.99, so the bar cannot look finished while the join and the save are still
    // to come.
    expect(during.every((p) => p > 0 && p <= 0.99)).toBe(true);
    expect(run.store.getState().download.progress).toBe(1);
  });

  test('an error thrown by a port ends the run with a failure dialog, and the next run still works', async () => {
    let calls = 0;
    const fake = ok().with(async () => {
      // The counter is shared by both runs of this one fake: the first join throws and the second
      // succeeds. If the error stopped the queue, the second dialog would never come.
      if (calls++ === 0) throw new Error('spawn ffmpeg ENOENT');
      return 0;
    });
    const run = await download(fake, [MANIFEST, MANIFEST]);
    expect(run.dialogs).toEqual([
      ['Failure', 'Something went wrong: spawn ffmpeg ENOENT. Try again; if it keeps happening, try another link.'],
      ['Success', Texts.success],
    ]);
  });

  test('a job whose code does not load ends in a failure with words and a way on, and the next run works', async () => {
    const job = './download_job';
    // `doMock` is not hoisted to the top of the file as `mock` is, so `isComplete`, imported
    // above, stays the real one. Only code that loads the job after this line meets the error,
    // which is how the effects get it when a run starts.
    jest.doMock(job, () => {
      throw new Error('Loading chunk 7 failed');
    });
    let run: Awaited<ReturnType<typeof download>>;
    try {
      run = await download(ok(), [MANIFEST]);
    } finally {
      // In `finally`, so that a failure above does not leave the tests that follow without a job
      // to load.
      jest.dontMock(job);
    }
    // Not even "Starting download" appears, because the job that would set it never loaded. The
    // dialog and the stop have to come from the code that tried to load it.
    expect(run.statuses).toEqual(['Error']);
    expect(run.dialogs).toEqual([['Failure', matching(/^Could not reach Reddit \(a part of the app did not load: Loading chunk 7 failed\)\. Check your connection/)]]);
    expect(run.store.getState().download.isDownloading).toBe(false);
    const again = await download(ok(), [MANIFEST]);
    expect(again.dialogs).toEqual([['Success', Texts.success]]);
  });

  test('runs one at a time, in order', async () => {
    const order: string[] = [];
    const fake = ok({ [`${POST}.json`]: { body: postJson(MANIFEST) } }).with(async (request) => {
      order.push(`start ${request.videoPath}`);
      // Holds the join open for 20 ms. If the runs overlapped, the second start would fall into
      // this gap and the list would show two starts in a row.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('end');
      return 0;
    });
    await download(fake, [MANIFEST, POST]);
    expect(order).toEqual(['start /docs/video.mp4', 'end', 'start /docs/video.mp4', 'end']);
    expect(fake.dialogs.map((d) => d.title)).toEqual(['Success', 'Success']);
  });

  test('cancel during the download stops both streams, removes their files, says "Cancelled" and shows no dialog', async () => {
    const aborted: string[] = [];
    // A request that never answers and ends only when its signal is aborted, with the error name
    // that an aborted fetch has. If cancelling did not reach a stream, the run would hang and the
    // wait would fail the test.
    const hang = (request: { url: string; signal?: AbortSignal }) =>
      new Promise<never>((_, reject) => {
        request.signal?.addEventListener('abort', () => {
          aborted.push(request.url);
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        });
      });
    const fake = ok({ [VIDEO]: hang, [AUDIO]: hang });
    const run = await download(fake, [MANIFEST], (store) => {
      const unsubscribe = store.subscribe(() => {
        if (store.getState().download.status === 'In progress....') {
          // Unsubscribes first, so that later changes with the same status do not cancel again.
          // The 5 ms let both requests get under way and take the dispatch out of the store's own
          // notification.
          unsubscribe();
          setTimeout(() => store.dispatch(CancelDownloadAction()), 5);
        }
      });
    });
    // Both lists are sorted because the order in which the two streams are aborted is not part of
    // the promise.
    expect(aborted.sort()).toEqual([VIDEO, AUDIO].sort());
    expect(run.statuses[run.statuses.length - 1]).toBe('Cancelled');
    expect(run.dialogs).toEqual([]);
    expect(fake.joins).toHaveLength(0);
    // The joined file's path is cleaned up too, although no join was started, so a cancel leaves
    // nothing behind at any of the three paths.
    expect([...fake.deleted].sort()).toEqual(['/docs/audio.mp4', '/docs/temp.mp4', '/docs/video.mp4']);
  });

  test('the effects see an action only after dispatch has returned', () => {
    const fake = ok();
    // Builds the store directly instead of calling `download`, because the check must come
    // straight after the dispatch with nothing awaited in between. By then the state has changed
    // already, while the empty log shows that no effect has written anything yet.
    const store = createAppStore({ ports: fake.ports, settings });
    store.dispatch(StartDownloadAction(MANIFEST, 'Download'));
    expect(store.getState().download.isDownloading).toBe(true);
    expect(fake.logs).toEqual([]);
  });
});
