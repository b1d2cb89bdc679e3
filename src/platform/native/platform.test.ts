// The download job on the phone's whole platform, every native module replaced at its edge (the media
// library and file system by fakes over real files): what reaches the user and the gallery.

import fs from 'node:fs';
import path from 'node:path';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { FFmpegKit, FFmpegKitConfig, FFprobeKit } from 'ffmpeg-kit-react-native';
import { StartDownloadAction, type AppAction } from '../../actions/actions';
import { downloadJob } from '../../effects/download_job';
import { readSettings } from '../../settings';
import { createPlatform } from '../index.native';
import { makeRoots, roots } from './testing/fake_file_system';
import { server } from './testing/fake_blob_util';
import { library } from './testing/fake_media_library';

jest.mock('react-native', () => ({ Platform: { OS: 'android' }, Share: { share: jest.fn() }, BackHandler: { exitApp: jest.fn() } }));
jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);
jest.mock('expo-media-library', () => ({
  ...require('./testing/fake_media_library').expoMediaLibrary,
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
jest.mock('react-native-blob-util', () => require('./testing/fake_blob_util').blobUtil);
jest.mock('ffmpeg-kit-react-native', () => ({
  FFmpegKit: { executeWithArgumentsAsync: jest.fn(), cancel: jest.fn() },
  FFmpegKitConfig: { enableStatistics: jest.fn(async () => undefined), disableLogs: jest.fn(async () => undefined) },
  FFprobeKit: { getMediaInformation: jest.fn() },
}));
// The hidden web view has tests of its own; here it only has to be there.
jest.mock('./browser_page', () => ({ createNativeBrowserPage: () => ({ render: async () => null, Host: () => null }) }));
jest.mock('expo-clipboard', () => ({}));
jest.mock('expo-sharing', () => ({}));
jest.mock('expo-linking', () => ({}));
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: {} }));

const MANIFEST = 'https://v.redd.it/abc123/DASHPlaylist.mpd';
const MPD = `<?xml version="1.0"?><MPD mediaPresentationDuration="PT4S"><Period>
<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="900000" width="640" height="360"><BaseURL>DASH_360.mp4</BaseURL></Representation></AdaptationSet>
<AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="128000"><BaseURL>DASH_AUDIO_128.mp4</BaseURL></Representation></AdaptationSet>
</Period></MPD>`;

const VIDEO = 'https://v.redd.it/abc123/DASH_360.mp4';
const AUDIO = 'https://v.redd.it/abc123/DASH_AUDIO_128.mp4';
// The sizes bandwidth × duration promises, so the job's checks of each stream's size hold.
const VIDEO_BYTES = (900000 / 8) * 4;
const AUDIO_BYTES = (128000 / 8) * 4;

const body = (bytes: number, fill: string) => [Buffer.alloc(bytes / 2, fill), Buffer.alloc(bytes / 2, fill)];
let base = '';

function granted(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' } as never;
}

beforeEach(() => {
  jest.clearAllMocks();
  base = makeRoots();
  library.reset(path.join(base, 'storage'));
  server.reset();
  server.routes = {
    [MANIFEST]: { status: 200, headers: { 'content-type': 'application/dash+xml' }, chunks: [MPD] },
    [VIDEO]: { status: 200, headers: { 'content-length': String(VIDEO_BYTES) }, chunks: body(VIDEO_BYTES, 'v') },
    [AUDIO]: { status: 200, headers: { 'content-length': String(AUDIO_BYTES) }, chunks: body(AUDIO_BYTES, 'a') },
  };
  // FFmpeg "joins" the two files it is given: the output holds both, and reads back as 4 s of each stream.
  jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockImplementation(async (args, complete, _log, statistics) => {
    const session = { getSessionId: () => 7, getReturnCode: async () => ({ getValue: () => 0 }) };
    const inputs = args.flatMap((arg, i) => (arg === '-i' ? [args[i + 1] as string] : []));
    setTimeout(() => {
      fs.writeFileSync(args[args.length - 1] as string, Buffer.concat(inputs.map((input) => fs.readFileSync(input))));
      statistics?.({
        getTime: () => 4000, getSize: () => 9, getBitrate: () => 18, getSpeed: () => 3,
        getVideoFrameNumber: () => 120, getVideoQuality: () => -1, getVideoFps: () => 30,
      } as never);
      complete?.(session as never);
    }, 0);
    return session as never;
  });
  const streams = ['video', 'audio'].map((type) => ({ getType: () => type, getStringProperty: () => '4.000' }));
  jest.mocked(FFprobeKit.getMediaInformation).mockResolvedValue({ getMediaInformation: () => ({ getStreams: () => streams }) } as never);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

async function run(link: string) {
  const platform = createPlatform({ show: () => {} });
  const actions: AppAction[] = [];
  const stop = await downloadJob(StartDownloadAction(link, 'download screen'), {
    ports: { ...platform.ports, clock: { sleep: async () => {} }, log: { debug: () => {} } },
    settings: readSettings({}),
    emit: (a) => actions.push(a),
    signal: new AbortController().signal,
  });
  actions.push(stop);
  const statuses = actions.flatMap((a) => (a.type === 'UpdateStatusAction' ? [a.status] : []));
  const dialogs = actions.flatMap((a) => (a.type === 'OpenDialogAction' ? [[a.title, a.body]] : []));
  const progress = actions.flatMap((a) => (a.type === 'UpdateProgressAction' ? [a.progress] : []));
  return { platform, statuses, dialogs, progress, last: actions[actions.length - 1] };
}

describe('a download on the phone', () => {
  it('downloads both streams into files, joins them, saves the video into the album and leaves no file behind', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    const { platform, statuses, dialogs, progress, last } = await run(MANIFEST);

    expect(statuses).toEqual([
      'Starting download',
      'Getting DASH information',
      'In progress...',
      'In progress....',
      'time: 4000, size: 9, bitrate: 18.0, speed: 3.0, videoFrameNumber: 120, videoQuality: -1.0, videoFps: 30.0',
      'Success',
    ]);
    expect(dialogs).toEqual([['Success', 'Your video was downloaded.\nSaved to gallery.']]);
    expect(last).toEqual({ type: 'StopDownloadAction' });
    // Progress is bytes over bytes expected, growing as the two files fill, and whole at the end.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(progress[progress.length - 1]).toBe(1);

    const saved = fs.readFileSync(path.join(library.sharedStorage, 'Pictures', 'Clipmarrow', 'reddit-abc123.mp4'));
    expect(saved.length).toBe(VIDEO_BYTES + AUDIO_BYTES);
    expect(saved.subarray(0, 1).toString()).toBe('v');
    expect(saved.subarray(-1).toString()).toBe('a');
    expect(fs.readdirSync(roots.document)).toEqual([]);
    expect(await platform.galleryFolder.list()).toEqual([{ name: 'reddit-abc123.mp4', isFile: true }]);

    // FFmpeg only ever gets the local files, never an address.
    const args = jest.mocked(FFmpegKit.executeWithArgumentsAsync).mock.calls[0]?.[0] ?? [];
    expect(args.filter((arg) => arg.includes('://'))).toEqual([]);
    expect(args).toEqual(expect.arrayContaining([`${roots.document}/video.mp4`, `${roots.document}/audio.mp4`]));
    expect(args[args.length - 1]).toBe(`${roots.document}/temp.mp4`);
    expect(FFmpegKitConfig.enableStatistics).toHaveBeenCalled();
  });

  it('stops with "Insufficient permissions" when the user refuses, before any request', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('denied'));
    jest.mocked(requestPermissionsAsync).mockResolvedValue(granted('denied'));
    const { statuses, dialogs, last } = await run(MANIFEST);
    expect(statuses).toEqual(['Starting download']);
    expect(dialogs).toEqual([['Insufficient permissions', 'We need the storage permission to be able to save your video.']]);
    expect(last).toEqual({ type: 'StopDownloadAction' });
    expect(server.calls).toEqual([]);
    expect(FFmpegKit.executeWithArgumentsAsync).not.toHaveBeenCalled();
  });

  it('fails when a stream runs past its declared size, and saves nothing', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    server.routes[AUDIO] = { status: 200, headers: { 'content-length': String(AUDIO_BYTES) }, chunks: [...body(AUDIO_BYTES, 'a'), 'more'] };
    const { statuses, dialogs } = await run(MANIFEST);
    expect(statuses[statuses.length - 1]).toBe('Error');
    expect(dialogs).toEqual([['Failure', expect.stringContaining('sent more data than the video can hold')]]);
    expect(FFmpegKit.executeWithArgumentsAsync).not.toHaveBeenCalled();
    expect(library.assets.size).toBe(0);
  });

  it('fails when the library takes no copy, and keeps the joined video where a retry finds it', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    library.answerNothing = true;
    const { statuses, dialogs } = await run(MANIFEST);
    expect(statuses[statuses.length - 1]).toBe('Error');
    expect(dialogs.map(([title]) => title)).toEqual(['Failure']);
    expect(fs.readdirSync(roots.document)).toEqual(['temp.mp4']);
    expect(fs.statSync(path.join(roots.document, 'temp.mp4')).size).toBe(VIDEO_BYTES + AUDIO_BYTES);
  });
});
