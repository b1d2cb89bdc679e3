import { CancelDownloadAction, StartDownloadAction } from '../actions/actions';
import { readSettings } from '../settings';
import { createAppStore, type AppStore } from '../store';
import { fakePorts, manifestXml, postJson, type Route } from '../testing/fake_ports';
import { Texts } from './download_job';

const settings = readSettings({});
const MANIFEST = 'https://v.redd.it/vid1/DASHPlaylist.mpd';
const POST = 'https://www.reddit.com/r/a/comments/abc/title/';
const streams = { [MANIFEST]: { body: manifestXml([240, 720, 480]) } };

type Fake = ReturnType<typeof fakePorts>;

/** Runs downloads through the real store and effects; resolves when every run has ended. */
async function download(fake: Fake, urls: string[], during?: (store: AppStore) => void) {
  let stops = 0;
  const store = createAppStore({ ports: fake.ports, settings }, { onAction: (a) => (stops += a.type === 'StopDownloadAction' ? 1 : 0) });
  const statuses: string[] = [];
  store.subscribe(() => {
    const { status } = store.getState().download;
    if (status !== '' && statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  for (const url of urls) store.dispatch(StartDownloadAction(url, 'Download'));
  expect(store.getState().download.isDownloading).toBe(true);
  during?.(store);
  await waitFor(() => stops === urls.length);
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { store, statuses, dialogs: fake.dialogs.map((d) => [d.title, d.body]) };
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

const ok = (routes: Record<string, Route> = {}) => fakePorts({ routes: { ...streams, ...routes }, ffmpeg: { statistics: [{ time: 3000 }, { time: 6000 }], code: 0 } });

describe('download job', () => {
  test('a manifest address: statuses in order, best streams copied, saved, success dialog', async () => {
    const fake = ok();
    const { statuses, dialogs, store } = await download(fake, [MANIFEST]);
    expect(statuses).toEqual([
      'Starting download',
      'Getting DASH information',
      'In progress...',
      'In progress....',
      'time: 3000, size: 1000, bitrate: 800.5, speed: 2.0, videoFrameNumber: 30, videoQuality: -1.0, videoFps: 29.97',
      'time: 6000, size: 1000, bitrate: 800.5, speed: 2.0, videoFrameNumber: 30, videoQuality: -1.0, videoFps: 29.97',
      'Success',
    ]);
    expect(dialogs).toEqual([['Success', 'Your video was downloaded.\nSaved to gallery.']]);
    expect(fake.copies[0]).toMatchObject({
      videoUrl: 'https://v.redd.it/vid1/DASH_720.mp4',
      audioUrl: 'https://v.redd.it/vid1/DASH_AUDIO_128.mp4',
      outputPath: '/docs/temp.mp4',
    });
    expect(fake.saves).toEqual([{ tempPath: '/docs/temp.mp4', baseName: 'reddit-vid1' }]);
    expect(fake.deleted).toEqual(['/docs/temp.mp4']);
    expect(store.getState().download).toEqual({ isDownloading: false, status: 'Success', progress: 1 });
    // The only requests: the manifest itself, no post lookup.
    expect(fake.requests.map((r) => r.url)).toEqual([MANIFEST]);
  });

  test.each<[string, () => Fake, string, string[], [string, string]]>([
    ['an empty link', () => ok(), '', ['Starting download'], ['Failure', Texts.emptyUrl]],
    ['a link of one space', () => ok(), ' ', ['Starting download', 'Getting DASH information'], ['Failure', Texts.invalidUrl]],
    ['a refused permission', () => fakePorts({ permission: 'denied', requestAnswer: 'denied' }), MANIFEST, ['Starting download'], ['Insufficient permissions', Texts.noPermission]],
    ['FFmpeg failing', () => fakePorts({ routes: streams, ffmpeg: { statistics: [], code: -1 } }), MANIFEST, ['Starting download', 'Getting DASH information', 'In progress...', 'In progress....', 'Error'], ['Failure', Texts.ffmpegFailed]],
    ['a copy cut short', () => fakePorts({ routes: streams, ffmpeg: { statistics: [{ time: 2500 }], code: 0 } }), MANIFEST, ['Starting download', 'Getting DASH information', 'In progress...', 'In progress....', expect.stringMatching(/^time: 2500/) as unknown as string, 'Error'], ['Failure', Texts.cutShort]],
    ['a page that is no manifest', () => fakePorts({ routes: { [MANIFEST]: { body: '<html>gone</html>' } } }), MANIFEST, ['Starting download', 'Getting DASH information', 'In progress...', 'Error'], ['Failure', Texts.badManifest]],
    ['a blocked post', () => fakePorts({ routes: { [`${POST}.json`]: { status: 403, body: 'Blocked' } } }), POST, ['Starting download', 'Getting DASH information', 'Error'], ['Failure', expect.stringMatching(/^Reddit refused the request/) as unknown as string]],
  ])('%s ends in its dialog and a stop', async (_, make, url, statuses, dialog) => {
    const fake = make();
    const run = await download(fake, [url]);
    expect(run.statuses).toEqual(statuses);
    expect(run.dialogs).toEqual([dialog]);
    expect(run.store.getState().download.isDownloading).toBe(false);
    expect(fake.saves).toHaveLength(0);
  });

  test('a granted permission is not requested; one that had to be asked for is logged', async () => {
    const granted = ok();
    await download(granted, [MANIFEST]);
    expect(granted.permissionRequests).toBe(0);
    const asked = fakePorts({ permission: 'undetermined', requestAnswer: 'granted', routes: streams, ffmpeg: { statistics: [], code: 0 } });
    await download(asked, [MANIFEST]);
    expect(asked.permissionRequests).toBe(1);
    expect(asked.logs).toContain('{"storage":"granted"}');
  });

  test('a saving service that answers nothing still ends in success', async () => {
    const fake = fakePorts({ routes: streams, saved: null, ffmpeg: { statistics: [], code: 0 } });
    expect((await download(fake, [MANIFEST])).dialogs).toEqual([['Success', Texts.success]]);
  });

  test('a manifest without audio copies the video alone', async () => {
    const fake = fakePorts({ routes: { [MANIFEST]: { body: manifestXml([360], { audio: false }) } } });
    await download(fake, [MANIFEST]);
    expect(fake.copies[0]?.audioUrl).toBeUndefined();
  });

  test('a stream address off the video host is never handed to FFmpeg', async () => {
    const xml = manifestXml([360]).replace('DASH_360.mp4', 'file:///etc/passwd');
    const fake = fakePorts({ routes: { [MANIFEST]: { body: xml } } });
    const run = await download(fake, [MANIFEST]);
    expect(fake.copies).toHaveLength(0);
    expect(run.dialogs[0]?.[1]).toMatch(/does not open/);
  });

  test('an error thrown by a port ends the run with a failure dialog, and the next run still works', async () => {
    let calls = 0;
    const fake = fakePorts({
      routes: streams,
      ffmpeg: async () => {
        if (calls++ === 0) throw new Error('spawn ffmpeg ENOENT');
        return 0;
      },
    });
    const run = await download(fake, [MANIFEST, MANIFEST]);
    expect(run.dialogs).toEqual([
      ['Failure', 'Something went wrong: spawn ffmpeg ENOENT. Try again; if it keeps happening, try another link.'],
      ['Success', Texts.success],
    ]);
  });

  test('runs one at a time, in order', async () => {
    const order: string[] = [];
    const fake = fakePorts({
      routes: { ...streams, [`${POST}.json`]: { body: postJson(MANIFEST) } },
      ffmpeg: async (request) => {
        order.push(`start ${request.videoUrl}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('end');
        return 0;
      },
    });
    await download(fake, [MANIFEST, POST]);
    expect(order).toEqual(['start https://v.redd.it/vid1/DASH_720.mp4', 'end', 'start https://v.redd.it/vid1/DASH_720.mp4', 'end']);
    expect(fake.dialogs.map((d) => d.title)).toEqual(['Success', 'Success']);
  });

  test('cancel stops FFmpeg, removes the temporary file, says "Cancelled" and shows no dialog', async () => {
    let aborted = false;
    const fake = fakePorts({
      routes: streams,
      ffmpeg: (request) =>
        new Promise((resolve) => {
          request.onStatistics({ time: 1000, size: 1, bitrate: 1, speed: 1, videoFrameNumber: 1, videoQuality: 1, videoFps: 1 });
          request.signal.addEventListener('abort', () => {
            aborted = true;
            resolve(255);
          });
        }),
    });
    const run = await download(fake, [MANIFEST], (store) => {
      const unsubscribe = store.subscribe(() => {
        if (store.getState().download.status.startsWith('time: ')) {
          unsubscribe();
          store.dispatch(CancelDownloadAction());
        }
      });
    });
    expect(aborted).toBe(true);
    expect(run.statuses[run.statuses.length - 1]).toBe('Cancelled');
    expect(run.dialogs).toEqual([]);
    expect(fake.deleted).toEqual(['/docs/temp.mp4']);
    expect(fake.saves).toHaveLength(0);
  });

  test('the effects see an action only after dispatch has returned', () => {
    const fake = ok();
    const store = createAppStore({ ports: fake.ports, settings });
    store.dispatch(StartDownloadAction(MANIFEST, 'Download'));
    expect(store.getState().download.isDownloading).toBe(true);
    expect(fake.logs).toEqual([]);
  });
});
