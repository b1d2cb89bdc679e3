// The download job on the phone's whole platform, every native module replaced at its edge (the media
// library and file system by fakes over real files): what reaches the user and the gallery.

import fs from 'node:fs';
import path from 'node:path';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { FFmpegKit, FFmpegKitConfig } from 'ffmpeg-kit-react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { StartDownloadAction, type AppAction } from '../../actions/actions';
import { downloadJob } from '../../effects/download_job';
import { readSettings } from '../../settings';
import { createPlatform } from '../index.native';
import { makeRoots, roots } from './testing/fake_file_system';
import { library } from './testing/fake_media_library';

jest.mock('react-native', () => ({ Platform: { OS: 'android' }, Share: { share: jest.fn() }, BackHandler: { exitApp: jest.fn() } }));
jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);
jest.mock('expo-media-library', () => ({
  ...require('./testing/fake_media_library').expoMediaLibrary,
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: { config: jest.fn() } }));
jest.mock('ffmpeg-kit-react-native', () => ({
  FFmpegKit: { executeWithArgumentsAsync: jest.fn(), cancel: jest.fn() },
  FFmpegKitConfig: { enableStatistics: jest.fn(async () => undefined), disableLogs: jest.fn(async () => undefined) },
}));
jest.mock('expo-clipboard', () => ({}));
jest.mock('expo-sharing', () => ({}));
jest.mock('expo-linking', () => ({}));
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: {} }));

const MANIFEST = 'https://v.redd.it/abc123/DASHPlaylist.mpd';
const MPD = `<?xml version="1.0"?><MPD mediaPresentationDuration="PT4S"><Period>
<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="900000" width="640" height="360"><BaseURL>DASH_360.mp4</BaseURL></Representation></AdaptationSet>
<AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="128000"><BaseURL>DASH_AUDIO_128.mp4</BaseURL></Representation></AdaptationSet>
</Period></MPD>`;

const requested: string[] = [];
let base = '';

function granted(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' } as never;
}

beforeEach(() => {
  jest.clearAllMocks();
  base = makeRoots();
  library.reset(path.join(base, 'storage'));
  requested.length = 0;
  jest.mocked(ReactNativeBlobUtil.config).mockImplementation(
    () =>
      ({
        fetch: (_method: string, url: string) => {
          requested.push(url);
          const answer = url === MANIFEST ? { status: 200, body: MPD } : { status: 404, body: '' };
          return Object.assign(
            Promise.resolve({ info: () => ({ status: answer.status, headers: { 'content-type': 'application/dash+xml' }, timeout: false }), text: () => answer.body }),
            { cancel: () => {} },
          );
        },
      }) as never,
  );
  // FFmpeg "copies" the streams: it writes the output file, reports the end time and ends with 0.
  jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockImplementation(async (args, complete, _log, statistics) => {
    const session = { getSessionId: () => 7, getReturnCode: async () => ({ getValue: () => 0 }) };
    setTimeout(() => {
      fs.writeFileSync(args[args.length - 1] as string, 'mp4 bytes');
      statistics?.({
        getTime: () => 4000, getSize: () => 9, getBitrate: () => 18, getSpeed: () => 3,
        getVideoFrameNumber: () => 120, getVideoQuality: () => -1, getVideoFps: () => 30,
      } as never);
      complete?.(session as never);
    }, 0);
    return session as never;
  });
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
  return { platform, statuses, dialogs, last: actions[actions.length - 1] };
}

describe('a download on the phone', () => {
  it('saves the video into the album, reports FFmpeg statistics and leaves no temporary file', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    const { platform, statuses, dialogs, last } = await run(MANIFEST);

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
    expect(fs.readFileSync(path.join(library.sharedStorage, 'Pictures', 'Clipmarrow', 'reddit-abc123.mp4'), 'utf8')).toBe('mp4 bytes');
    expect(fs.readdirSync(roots.document)).toEqual([]);
    expect(await platform.galleryFolder.list()).toEqual([{ name: 'reddit-abc123.mp4', isFile: true }]);

    const args = jest.mocked(FFmpegKit.executeWithArgumentsAsync).mock.calls[0]?.[0] ?? [];
    expect(args).toEqual(expect.arrayContaining(['https://v.redd.it/abc123/DASH_360.mp4', 'https://v.redd.it/abc123/DASH_AUDIO_128.mp4']));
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
    expect(requested).toEqual([]);
    expect(FFmpegKit.executeWithArgumentsAsync).not.toHaveBeenCalled();
  });

  it('reports success even when the library answers nothing for the save', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(granted('granted'));
    library.answerNothing = true;
    const { statuses, dialogs } = await run(MANIFEST);
    expect(statuses[statuses.length - 1]).toBe('Success');
    expect(dialogs).toEqual([['Success', 'Your video was downloaded.\nSaved to gallery.']]);
  });
});
