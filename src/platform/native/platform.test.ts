// The download job on the phone's whole platform, every native module replaced at its edge (the media
// library and file system by fakes over real files) and the DASH fixture's real streams served: what
// reaches the user and the gallery.

import fs from 'node:fs';
import path from 'node:path';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { StartDownloadAction, type AppAction } from '../../actions/actions';
import { downloadJob } from '../../effects/download_job';
import { readSettings } from '../../settings';
import { dashFixture, type DashFixture } from '../../../test/support/dash_fixture';
import { probe } from '../../../test/support/probe';
import { createPlatform } from '../index.native';
import { makeRoots, roots } from './testing/fake_file_system';
import { server } from './testing/fake_blob_util';
import { library } from './testing/fake_media_library';
import { secureItems } from './testing/fake_session_modules';
import { SESSION_KEY } from './reddit_session';

// babel-jest lifts jest.mock calls above the imports, so the platform loads with the replacements
// in place. That is also why the factories call require themselves: the imported fakes are not yet
// bound when a factory runs.
jest.mock('react-native', () => ({ Platform: { OS: 'android' }, Share: { share: jest.fn() }, BackHandler: { exitApp: jest.fn() } }));
jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);
// The two permission functions start without an answer. The platform and this test import the same
// mocks, so what a test sets on them is what the permission port reads.
jest.mock('expo-media-library', () => ({
  ...require('./testing/fake_media_library').expoMediaLibrary,
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
jest.mock('react-native-blob-util', () => require('./testing/fake_blob_util').blobUtil);
// The hidden web view has tests of its own; here it only has to be there.
jest.mock('./browser_page', () => ({ createNativeBrowserPage: () => ({ render: async () => null, Host: () => null }) }));
jest.mock('expo-clipboard', () => ({}));
jest.mock('expo-sharing', () => ({}));
jest.mock('expo-linking', () => ({}));
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: {} }));
jest.mock('expo-secure-store', () => require('./testing/fake_session_modules').secureStore);
jest.mock('./web_cookies_native', () => require('./testing/fake_session_modules').webCookiesModule);
// The sign-in page has a test of its own; here only its session matters.
jest.mock('./sign_in_page', () => ({
  // Both calls pass through to the session given in, so signing out in a test still reaches the
  // fake secure store.
  createSignIn: (session: { signedIn(): Promise<boolean>; signOut(): Promise<void> }) => ({ signedIn: () => session.signedIn(), signOut: () => session.signOut(), Page: () => null }),
}));

/**
 * The manifest names its streams by relative BaseURL, which resolve against this address to VIDEO
 * and AUDIO; the three must stay in one directory.
 */
const MANIFEST = 'https://v.redd.it/abc123/DASHPlaylist.mpd';
const VIDEO = 'https://v.redd.it/abc123/DASH_360.mp4';
const AUDIO = 'https://v.redd.it/abc123/DASH_AUDIO_128.mp4';

let fixture: DashFixture;
const representation = (kind: 'video' | 'audio') => fixture.representations.find((r) => r.kind === kind) as DashFixture['representations'][number];
const bytesOf = (kind: 'video' | 'audio') => fs.readFileSync(path.join(fixture.dir, representation(kind).file));
/**
 * A function, since the bandwidths come from a fixture that does not exist until beforeAll has
 * run. PT4S has to agree with the 4 seconds asked for there.
 */
const mpd = () => `<?xml version="1.0"?><MPD mediaPresentationDuration="PT4S"><Period>
<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="${representation('video').bandwidth}" width="640" height="360"><BaseURL>DASH_360.mp4</BaseURL></Representation></AdaptationSet>
<AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="${representation('audio').bandwidth}"><BaseURL>DASH_AUDIO_128.mp4</BaseURL></Representation></AdaptationSet>
</Period></MPD>`;

/** A body in two pieces, so progress is reported while it comes. */
const body = (bytes: Buffer, more: string[] = []) => [bytes.subarray(0, bytes.length >> 1), bytes.subarray(bytes.length >> 1), ...more];
// A fresh clone makes its fixtures with FFmpeg first, which takes longer than a test's default 5 s.
jest.setTimeout(120_000);

beforeAll(async () => {
  fixture = await dashFixture({ duration: 4, heights: [360] });
});
let base = '';

/**
 * The cast lets one object serve as the answer of both permission mocks; toStatus reads nothing
 * but its status.
 */
function granted(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' } as never;
}

// clearAllMocks forgets calls but keeps answers set with mockResolvedValue, so each test states
// its own permission answer. The roots come before the library reset, which needs a path under the
// new base.
beforeEach(() => {
  jest.clearAllMocks();
  base = makeRoots();
  library.reset(path.join(base, 'storage'));
  server.reset();
  // Each stream declares its true length and the two pieces add up to it; a test that wants a
  // faulty reply overwrites its route after this.
  server.routes = {
    [MANIFEST]: { status: 200, headers: { 'content-type': 'application/dash+xml' }, chunks: [mpd()] },
    [VIDEO]: { status: 200, headers: { 'content-length': String(bytesOf('video').length) }, chunks: body(bytesOf('video')) },
    [AUDIO]: { status: 200, headers: { 'content-length': String(bytesOf('audio').length) }, chunks: body(bytesOf('audio')) },
  };
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Runs the real job on a new platform and sorts the actions it emits by type, keeping their order.
 * Only the clock and the log are replaced here, so the waits between steps take no time.
 */
async function run(link: string) {
  const platform = createPlatform({ show: () => {} });
  const actions: AppAction[] = [];
  const stop = await downloadJob(StartDownloadAction(link, 'download screen'), {
    ports: { ...platform.ports, clock: { sleep: async () => {} }, log: { debug: () => {} } },
    settings: readSettings({}),
    emit: (a) => actions.push(a),
    signal: new AbortController().signal,
  });
  // The job returns its closing action instead of emitting it; appended here, it takes its place
  // as the last one.
  actions.push(stop);
  // The inner array keeps a status that is empty or undefined as an entry, while actions of other
  // types add nothing.
  const statuses = actions.flatMap((a) => (a.type === 'UpdateStatusAction' ? [a.status] : []));
  const dialogs = actions.flatMap((a) => (a.type === 'OpenDialogAction' ? [[a.title, a.body]] : []));
  const progress = actions.flatMap((a) => (a.type === 'UpdateProgressAction' ? [a.progress] : []));
  return { platform, statuses, dialogs, progress, last: actions[actions.length - 1] };
}

describe('a download on the phone', () => {
  it('downloads both streams into files, joins them, saves the video into the album and leaves no file behind', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    const { platform, statuses, dialogs, progress, last } = await run(MANIFEST);

    // The join's statistics come as it copies; its last report counts every frame of the 4 s at 30 fps.
    const reports = statuses.filter((line) => line?.startsWith('time: ') === true);
    // The reports are spread in at one place, so the check also proves that they come together,
    // after the last "In progress" line and before "Success".
    expect(statuses).toEqual(['Starting download', 'Getting DASH information', 'In progress...', 'In progress....', ...reports, 'Success']);
    expect(reports.length).toBeGreaterThan(0);
    // The time is in milliseconds, four digits for a video of about 4 seconds, and 4 s at 30 fps
    // makes the 120 frames.
    expect(reports.at(-1)).toMatch(/^time: \d{4}, size: \d+, bitrate: [\d.]+, speed: [\d.]+, videoFrameNumber: 120, videoQuality: -1\.0, videoFps: [\d.]+$/);
    expect(dialogs).toEqual([['Success', 'Your video was downloaded.\nSaved to gallery.']]);
    expect(last).toEqual({ type: 'StopDownloadAction' });
    // Progress is bytes over bytes expected, growing as the two files fill, and whole at the end.
    expect(progress.length).toBeGreaterThan(2);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself. Equal neighbours are allowed, a step back is not.
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(progress[progress.length - 1]).toBe(1);

    const saved = await probe(path.join(library.sharedStorage, 'Pictures', 'Clipmarrow', 'reddit-abc123.mp4'));
    expect(saved.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    // With zero digits toBeCloseTo accepts less than half a second either way.
    expect(saved.duration).toBeCloseTo(4, 0);
    // The document root held the working files, so an empty one shows that the downloads and the
    // joined file were removed after saving.
    expect(fs.readdirSync(roots.document)).toEqual([]);
    expect(await platform.galleryFolder.list()).toEqual([{ name: 'reddit-abc123.mp4', isFile: true, modifiedAt: expect.any(Number) }]);
  });

  it('stops with "Insufficient permissions" when the user refuses, before any request', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('denied'));
    // Both the query and the request are refused, so asking the user cannot turn the first answer
    // into a grant.
    jest.mocked(requestPermissionsAsync).mockResolvedValue(granted('denied'));
    const { statuses, dialogs, last } = await run(MANIFEST);
    expect(statuses).toEqual(['Starting download']);
    expect(dialogs).toEqual([['Insufficient permissions', 'We need the storage permission to be able to save your video.']]);
    expect(last).toEqual({ type: 'StopDownloadAction' });
    expect(server.calls).toEqual([]);
  });

  it('fails when a stream runs past its declared size, and saves nothing', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    // The declared length stays that of the real audio while a third piece adds four bytes: a
    // stream of 1000 bytes would deliver 1004.
    server.routes[AUDIO] = { status: 200, headers: { 'content-length': String(bytesOf('audio').length) }, chunks: body(bytesOf('audio'), ['more']) };
    const { statuses, dialogs } = await run(MANIFEST);
    expect(statuses[statuses.length - 1]).toBe('Error');
    expect(dialogs).toEqual([['Failure', expect.stringContaining('sent more data than the video can hold')]]);
    expect(library.assets.size).toBe(0);
    expect(fs.readdirSync(roots.document)).toEqual([]);
  });

  it('fails when the library takes no copy, and keeps the joined video where a retry finds it', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    library.answerNothing = true;
    const { statuses, dialogs } = await run(MANIFEST);
    expect(statuses[statuses.length - 1]).toBe('Error');
    expect(dialogs.map(([title]) => title)).toEqual(['Failure']);
    // The separate streams are gone and the joined file alone remains; the probe below finds both
    // tracks in it, so a retry has a whole video to save.
    expect(fs.readdirSync(roots.document)).toEqual(['temp.mp4']);
    expect((await probe(path.join(roots.document, 'temp.mp4'))).streams).toHaveLength(2);
  });
});

describe('signed in on the phone', () => {
  const POST = 'https://www.reddit.com/r/videos/comments/abc123/a_video/';
  // POST ends in a slash, so the address ends in "/.json"; the route key has to match that
  // exactly.
  const JSON_URL = `${POST}.json`;
  // The reply is a pair of listings, the post and then its comments, here none. Its dash_url is
  // MANIFEST, so from there on the download uses the routes already served.
  const postJson = JSON.stringify([
    { kind: 'Listing', data: { children: [{ kind: 't3', data: { id: 'abc123', name: 't3_abc123', title: 'A video', subreddit: 'videos', permalink: '/r/videos/comments/abc123/a_video/', is_video: true, secure_media: { reddit_video: { dash_url: MANIFEST, fallback_url: VIDEO, height: 360, width: 640, has_audio: true, duration: 4 } } } }] } },
    { kind: 'Listing', data: { children: [] } },
  ]);

  // The outer beforeEach runs first and replaces the whole route table, so the front page can be
  // added here without being lost.
  beforeEach(() => {
    secureItems.clear();
    // The front page, which the lookup asks first for the forum's anonymous cookie.
    server.routes['https://www.reddit.com/'] = { status: 200, headers: { 'content-type': 'text/html' }, chunks: [''] };
  });

  it('sends the session kept in secure storage on the lookup\'s .json request, to the forum alone, and saves the video', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    // Stored before run creates the platform, as a session left over from an earlier start of the
    // app would be.
    secureItems.set(SESSION_KEY, 'phone-secret-1');
    server.routes[JSON_URL] = { status: 200, headers: { 'content-type': 'application/json' }, chunks: [postJson] };
    const { dialogs, platform } = await run(POST);
    expect(dialogs).toEqual([['Success', 'Your video was downloaded.\nSaved to gallery.']]);
    const carried = server.calls.filter((c) => (c.headers['cookie'] ?? c.headers['Cookie'] ?? '').includes('phone-secret-1')).map((c) => c.url);
    // This also keeps the check below from passing on an empty list, for which every() is true.
    expect(carried).toContain(JSON_URL);
    // The manifest and the streams come from v.redd.it, so a session sent along with them would
    // fail here.
    expect(carried.every((url) => new URL(url).host === 'www.reddit.com')).toBe(true);

    // If the platform had no signIn the call would be skipped, but the stored item would then
    // remain and fail the size check.
    await platform.signIn?.signOut();
    expect(secureItems.size).toBe(0);
  });

  it('signed out, the same lookup goes without a session', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    // The refusal may end the download; this test looks at the requests made and not at the
    // outcome.
    server.routes[JSON_URL] = { status: 403, headers: {}, chunks: ['blocked'] };
    await run(POST);
    // Shows that the lookup did ask, since the empty list expected below would also come from a
    // job that never got that far.
    expect(server.calls.some((c) => c.url === JSON_URL)).toBe(true);
    expect(server.calls.filter((c) => /reddit_session/.test(c.headers['cookie'] ?? ''))).toEqual([]);
  });
});
