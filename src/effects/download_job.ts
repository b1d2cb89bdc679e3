// The download job: one StartDownloadAction in, its statuses and dialogs out, and a StopDownloadAction at
// every end, whatever went wrong on the way.

import {
  OpenDialogAction,
  StopDownloadAction,
  UpdateProgressAction,
  UpdateStatusAction,
  UpdateTitleAction,
  type AppAction,
  type StartDownloadAction,
} from '../actions/actions';
import type { LogPort, Ports } from '../platform/types';
import type { Settings } from '../settings';
import { ManifestError } from '../utils/manifest_error';
import { CancelledError, UserFacingError } from '../utils/errors';
import { sessionJar } from '../utils/cookie_jar';
import { RedditClient } from '../utils/reddit_client';
import { cutToBytes, savedBaseName, visibleLine } from '../utils/file_names';
import type { StreamPlan, VideoSource } from '../utils/stream_plan';
import { RateMeter, secondsLeft } from '../utils/transfer_rate';
import { Utils } from '../utils/utils';
import { postMetadata, statisticsText } from './ffmpeg_command';
import { findVideo } from './get_dash';
import { readPlan } from './read_plan';
import { savedShortfall, streamShortfall, type Shortfall } from './saved_file_check';
import { downloadStream, expectedBytes, streamTexts } from './stream_download';

export { isComplete } from './saved_file_check';

export const TEMP_FILE = 'temp.mp4';
const VIDEO_FILE = 'video.mp4';
const AUDIO_FILE = 'audio.mp4';

export const Texts = {
  emptyUrl: 'Empty URL.',
  noPermission: 'We need the storage permission to be able to save your video.',
  invalidUrl: 'The URL might be invalid.',
  ffmpegFailed: 'Something happened when downloading the video.',
  success: 'Your video was downloaded.\nSaved to gallery.',
  notVideo: 'The video host sent something that is not a video, so nothing was saved. The video may have been removed; try again later, or try another link.',
  badManifest: "The video's stream list could not be read. The video may have been removed; try another link.",
  notSaved: 'The video was downloaded but could not be saved to the gallery. Check that Clipmarrow may save videos and that there is free space, then try again.',
} as const;

export interface JobEnvironment {
  readonly ports: Ports;
  readonly settings: Settings;
  /** Dispatches at once: the reducer has run when it returns. */
  readonly emit: (action: AppAction) => void;
  /** Aborted by CancelDownloadAction. */
  readonly signal: AbortSignal;
}

/**
 * The saved video's name: its post's title and id ("Cat jumps over the fence [1abc234]"), else
 * "reddit-<post or video id>", the video's id read from its address when the lookup did not say.
 */
export function savedName(source: VideoSource, videoUrl: string): string {
  const videoId = source.videoId ?? /^https:\/\/[^/]+\/([A-Za-z0-9_-]+)\//.exec(videoUrl)?.[1];
  return savedBaseName(source.post, videoId);
}

/** Bytes of a name the panel and the dialogs show: two lines hold far less, and the store keeps it small. */
const MAX_SHOWN_NAME_BYTES = 300;

/** A text as one line a reader can take in; empty when nothing of it shows. */
const shownName = (text: string): string => cutToBytes(visibleLine(text), MAX_SHOWN_NAME_BYTES);

/** The lower of the operator's cap and the user's data saver; 0 when neither caps. */
async function heightCap(settings: Settings, ports: Ports, log: LogPort): Promise<number> {
  let chosen: number | undefined;
  try {
    chosen = await ports.choices?.maxHeight();
  } catch (error) {
    // A choice that cannot be read is no reason to fail the download: it goes ahead at the operator's cap.
    log.debug(`data saver not read: ${String(error)}`);
  }
  const caps = [settings.maxHeight, chosen ?? 0].filter((cap) => cap > 0);
  return caps.length === 0 ? 0 : Math.min(...caps);
}

export async function downloadJob(action: StartDownloadAction, env: JobEnvironment): Promise<StopDownloadAction> {
  const { ports, settings, emit, signal } = env;
  const { log } = ports;
  const status = (text: string) => emit(UpdateStatusAction(text));
  const link = typeof action.url === 'string' ? action.url : '';
  // What the run's dialogs call the video: its post's title once the lookup knows it, else its link.
  let name = shownName(Utils.findLink(link, settings) ?? link);
  const dialog = (title: string, body: string, video?: string) =>
    emit(OpenDialogAction(title, body, action.context, video, name !== '' ? { name } : {}));
  const ensureRunning = () => {
    if (signal.aborted) throw new CancelledError();
  };
  let tempPath: string | null = null;
  const remove = (file: string) =>
    ports.files.delete(file).catch((error: unknown) => log.debug(`temporary file not removed: ${String(error)}`));
  const removeTemp = () => {
    if (tempPath !== null) void remove(tempPath);
    removeStreams();
  };
  // The downloaded streams, gone once they are joined or the run ends.
  const streamPaths: string[] = [];
  const removeStreams = () => {
    for (const file of streamPaths.splice(0)) if (file !== tempPath) void remove(file);
  };

  try {
    log.debug('download');
    status('Starting download');
    if (link.length === 0) {
      dialog('Failure', Texts.emptyUrl);
      return StopDownloadAction();
    }

    if ((await ports.permissions.queryStorage()) !== 'granted') {
      const answer = await ports.permissions.requestStorage();
      log.debug(JSON.stringify(answer));
      if (answer.storage !== 'granted') {
        dialog('Insufficient permissions', Texts.noPermission);
        log.debug('access denied');
        return StopDownloadAction();
      }
    }
    ensureRunning();

    status('Getting DASH information');
    const session = (await ports.session?.current()) ?? undefined;
    if (session !== undefined) log.debug(`signed in as a session from ${session.source}`);
    const client = new RedditClient(ports.http, { ...clientOptions(settings, ports, signal), ...(session !== undefined ? { session } : {}) });
    const source = await findVideo(link, { client, log, settings, signal, ...(ports.browser ? { browser: ports.browser } : {}) });
    ensureRunning();
    // Null only for a text with no link of ours in it: every other end without a video (a refusal, a post
    // that is gone or has no video) is a failure of its own words, told below.
    if (source === null) {
      dialog('Failure', Texts.invalidUrl);
      return StopDownloadAction();
    }

    const title = shownName(source.post?.title ?? '');
    if (title !== '') {
      name = title;
      emit(UpdateTitleAction(action.ticket, title));
    }

    log.debug(source.kind === 'mp4' ? `packaged ${source.files.map((f) => f.url).join(' ')}` : source.url);
    status('In progress...');
    const plan = await readPlan(client, source, { ...settings, maxHeight: await heightCap(settings, ports, log) }, log);
    ensureRunning();
    const path = await ports.documents.directory();
    ensureRunning();
    log.debug(`Path: ${path}`);
    status('In progress....');

    tempPath = `${path}/${TEMP_FILE}`;
    const metadata = postMetadata(source.post);
    // A packaged MP4 is whole already: it goes through the joiner (copied as it is) only to take the post's tags.
    const join = !plan.packaged || metadata !== undefined;
    const withAudio = plan.audio !== undefined && !plan.packaged;
    const streams = !join ? [tempPath] : withAudio ? [`${path}/${VIDEO_FILE}`, `${path}/${AUDIO_FILE}`] : [`${path}/${VIDEO_FILE}`];
    streamPaths.push(...streams);
    await fetchStreams(plan, streams, env);
    ensureRunning();
    const notWhole = (shortfall: Shortfall) => {
      log.debug(shortfall.why);
      status('Error');
      removeTemp();
      dialog('Failure', shortfall.kind === 'not-video' ? Texts.notVideo : streamTexts.short);
      return StopDownloadAction();
    };
    // Every stream is read back before anything is made of it: a page, or a file cut however cleanly, stops here.
    const fetched = await Promise.all(streams.map((file) => ports.files.inspect(file)));
    ensureRunning();
    const broken = fetched
      .map((stream, i) => streamShortfall(i === 0 ? 'the video stream' : 'the audio stream', stream))
      .find((s): s is Shortfall => s !== null);
    if (broken !== undefined) return notWhole(broken);

    if (join) {
      const result = await ports.ffmpeg.join({
        ...(metadata !== undefined ? { metadata } : {}),
        videoPath: streams[0] ?? '',
        ...(withAudio ? { audioPath: streams[1] ?? '' } : {}),
        outputPath: tempPath,
        onStatistics: (s) => status(statisticsText(s)),
        signal,
      });
      ensureRunning();
      if (result.code !== 0) {
        log.debug('failure');
        status('Error');
        log.debug(String(result.code));
        removeTemp();
        dialog('Failure', Texts.ffmpegFailed);
        return StopDownloadAction();
      }
    }
    // The file to be saved, joined or as fetched, holds the whole video or is not saved.
    const whole = join ? await ports.files.inspect(tempPath) : (fetched[0] ?? { fault: 'nothing was fetched' });
    ensureRunning();
    const short = savedShortfall(plan, fetched, whole);
    if (short !== null) return notWhole(short);
    removeStreams();

    log.debug('success');
    log.debug(`saving to ${tempPath}`);
    let saved: string | null;
    try {
      saved = await ports.gallery.save(tempPath, savedName(source, plan.video.url));
    } catch (error) {
      log.debug(`not saved: ${String(error)}`);
      saved = null;
    }
    log.debug(String(saved));
    if (saved === null) {
      // The file stays where it is: nothing of the download is lost to a gallery that did not take it.
      status('Error');
      dialog('Failure', Texts.notSaved);
      return StopDownloadAction();
    }
    tempPath = null;
    status('Success');
    emit(UpdateProgressAction(1));
    // The video is in the gallery now; a cancel from here on changes nothing.
    await ports.clock.sleep(settings.successPauseMs);
    dialog('Success', Texts.success, saved);
    return StopDownloadAction();
  } catch (error) {
    removeTemp();
    if (error instanceof CancelledError || signal.aborted) {
      log.debug('cancelled');
      status('Cancelled');
      return StopDownloadAction();
    }
    log.debug(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    status('Error');
    dialog('Failure', failureText(error));
    return StopDownloadAction();
  }
}

function failureText(error: unknown): string {
  if (error instanceof UserFacingError) return error.body;
  if (error instanceof ManifestError) return Texts.badManifest;
  const message = error instanceof Error ? error.message : String(error);
  return `Something went wrong: ${message}. Try again; if it keeps happening, try another link.`;
}

const clientOptions = (settings: Settings, ports: Ports, signal: AbortSignal) => ({
  forumHost: settings.forumHost,
  forumHosts: settings.forumHosts,
  shortPostHost: settings.shortPostHost,
  videoHost: settings.videoHost,
  videoHosts: settings.videoHosts,
  mediaHost: settings.mediaHost,
  apiHost: settings.apiHost,
  timeoutMs: settings.networkTimeoutMs,
  // A short rate limit is waited out on the job's clock.
  sleep: (ms: number, wait?: AbortSignal) => ports.clock.sleep(ms, wait),
  appVersion: settings.appVersion,
  log: ports.log,
  signal,
  // One jar for the run's lookups: a session the forum granted (a browser check passed) serves the next one.
  jar: sessionJar(ports),
});

/** How often the figures of a transfer are reported at least, whatever the fraction did: the rate moves. */
const TRANSFER_REPORT_MS = 1000;

/**
 * Both streams side by side; progress is bytes received over bytes expected for the two together, with the
 * bytes, the rate over the last few seconds and the time left at it. One failing stops the other at once.
 */
async function fetchStreams(plan: StreamPlan, paths: readonly string[], env: JobEnvironment): Promise<void> {
  const { ports, settings, emit, signal } = env;
  const parts = [plan.video, ...(plan.audio !== undefined && !plan.packaged ? [plan.audio] : [])];
  const expected = parts.map((part) => expectedBytes(part, plan.duration));
  const received = parts.map(() => 0);
  const total = expected.reduce((a, b) => a + b, 0);
  const now = ports.clock.now ?? Date.now;
  const meter = new RateMeter();
  let reported = -1;
  let reportedAt: number | undefined;
  let reportedBytes: number | undefined;
  const report = () => {
    const bytes = received.reduce((a, b) => a + b, 0);
    const at = now();
    meter.record(bytes, at);
    // A manifest's bandwidth is an average: the estimate can fall short, so hold below 1 until the end.
    const fraction = total > 0 ? Math.min(0.99, bytes / total) : undefined;
    // Nothing new is not reported; else a step of the fraction, or a second gone by, since the rate moves.
    if (bytes === reportedBytes) return;
    const moved = fraction !== undefined && fraction - reported >= 0.001;
    if (!moved && reportedAt !== undefined && at - reportedAt < TRANSFER_REPORT_MS) return;
    if (fraction !== undefined) reported = Math.max(reported, fraction);
    reportedAt = at;
    reportedBytes = bytes;
    const rate = meter.rate();
    const left = secondsLeft(bytes, total > 0 ? total : undefined, rate);
    emit(
      UpdateProgressAction(fraction === undefined ? undefined : reported, {
        received: bytes,
        ...(total > 0 ? { expected: total } : {}),
        ...(rate !== undefined ? { bytesPerSecond: rate } : {}),
        ...(left !== undefined ? { secondsLeft: left } : {}),
      }),
    );
  };
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  // A client of their own, stopped with the run or with the other stream; the video host takes no cookies.
  const own = new RedditClient(ports.http, clientOptions(settings, ports, stop.signal));
  try {
    // Settled, not raced: a stream stopped by the other's failure has closed its file before the run goes on.
    const results = await Promise.allSettled(
      parts.map((part, index) =>
        downloadStream({
          client: own,
          part,
          path: paths[index] ?? '',
          duration: plan.duration,
          timeoutMs: settings.networkTimeoutMs,
          maxBytes: settings.maxStreamBytes,
          onBytes: (bytes) => {
            received[index] = bytes;
            report();
          },
          onRetry: (attempt) => emit(UpdateStatusAction(streamTexts.retrying(attempt))),
          sleep: (ms) => ports.clock.sleep(ms, stop.signal),
        }).catch((error: unknown) => {
          stop.abort();
          throw error;
        }),
      ),
    );
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    // The stream that failed first says why; the other only stopped because of it.
    const cause = failures.find((e) => !(e instanceof CancelledError)) ?? failures[0];
    if (failures.length > 0) throw cause;
    // All in: what came is the size, and a rate or a time left would only go stale during the join.
    const bytes = received.reduce((a, b) => a + b, 0);
    emit(UpdateProgressAction(reported >= 0 ? reported : undefined, { received: bytes, expected: bytes }));
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}
