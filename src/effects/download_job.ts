// The download job: one StartDownloadAction in, its statuses and dialogs out, and a StopDownloadAction at
// every end, whatever went wrong on the way.

import {
  OpenDialogAction,
  StopDownloadAction,
  UpdateProgressAction,
  UpdateStatusAction,
  type AppAction,
  type StartDownloadAction,
} from '../actions/actions';
import type { FFmpegStatistics, Ports } from '../platform/types';
import type { Settings } from '../settings';
import { ManifestError, parseManifest, selectStreams, type Selection } from '../utils/dash_manifest';
import { CancelledError, UserFacingError, refused, unsafeAddress } from '../utils/errors';
import { RedditClient, serviceUrl } from '../utils/reddit_client';
import { statisticsText } from './ffmpeg_command';
import { _getDash } from './get_dash';

export const TEMP_FILE = 'temp.mp4';
const SUCCESS_PAUSE_MS = 1000;

export const Texts = {
  emptyUrl: 'Empty URL.',
  noPermission: 'We need the storage permission to be able to save your video.',
  invalidUrl: 'The URL might be invalid.',
  ffmpegFailed: 'Something happened when downloading the video.',
  success: 'Your video was downloaded.\nSaved to gallery.',
  cutShort: 'The download stopped before the end of the video, so it was not saved. Check your connection and try again.',
  badManifest: "The video's stream list could not be read. The video may have been removed; try another link.",
} as const;

export interface JobEnvironment {
  readonly ports: Ports;
  readonly settings: Settings;
  /** Dispatches at once: the reducer has run when it returns. */
  readonly emit: (action: AppAction) => void;
  /** Aborted by CancelDownloadAction. */
  readonly signal: AbortSignal;
}

// Streams a few hundredths of a second shorter than the manifest says are normal; a cut connection is not.
const isComplete = (reached: number, duration: number): boolean => reached >= duration * 0.97 - 0.5;

/** A readable file name: the video's id from its manifest address. */
export function savedName(manifestUrl: string): string {
  const id = /\/([A-Za-z0-9_-]+)\/DASHPlaylist/.exec(manifestUrl)?.[1];
  return id !== undefined ? `reddit-${id}` : `reddit-video-${Date.now()}`;
}

export async function downloadJob(action: StartDownloadAction, env: JobEnvironment): Promise<StopDownloadAction> {
  const { ports, settings, emit, signal } = env;
  const { log } = ports;
  const status = (text: string) => emit(UpdateStatusAction(text));
  const dialog = (title: string, body: string) => emit(OpenDialogAction(title, body, action.context));
  const ensureRunning = () => {
    if (signal.aborted) throw new CancelledError();
  };
  let tempPath: string | null = null;
  const removeTemp = () => {
    if (tempPath === null) return;
    ports.files.delete(tempPath).catch((error: unknown) => log.debug(`temporary file not removed: ${String(error)}`));
  };

  try {
    log.debug('download');
    status('Starting download');
    const link = typeof action.url === 'string' ? action.url : '';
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
    const client = new RedditClient(ports.http, {
      forumHost: settings.forumHost,
      videoHost: settings.videoHost,
      timeoutMs: settings.networkTimeoutMs,
      appVersion: settings.appVersion,
      log,
      signal,
    });
    const manifestUrl = await _getDash(link, { client, log, hosts: settings });
    ensureRunning();
    if (manifestUrl === null) {
      dialog('Failure', Texts.invalidUrl);
      return StopDownloadAction();
    }

    log.debug(manifestUrl);
    status('In progress...');
    const selection = await readManifest(client, manifestUrl, settings);
    ensureRunning();
    const path = await ports.documents.directory();
    ensureRunning();
    log.debug(`Path: ${path}`);
    status('In progress....');

    tempPath = `${path}/${TEMP_FILE}`;
    const durationMs = selection.duration === undefined ? undefined : selection.duration * 1000;
    let reached: number | undefined;
    const onStatistics = (s: FFmpegStatistics) => {
      reached = s.time;
      status(statisticsText(s));
      if (durationMs !== undefined && durationMs > 0) emit(UpdateProgressAction(Math.min(1, Math.max(0, s.time / durationMs))));
    };
    const code = await ports.ffmpeg.streamCopy({
      videoUrl: selection.video.url,
      ...(selection.audio ? { audioUrl: selection.audio.url } : {}),
      outputPath: tempPath,
      timeoutMs: settings.networkTimeoutMs,
      userAgent: `Clipmarrow/${settings.appVersion}`,
      onStatistics,
      signal,
    });
    ensureRunning();

    if (code !== 0) {
      log.debug('failure');
      status('Error');
      log.debug(String(code));
      removeTemp();
      dialog('Failure', Texts.ffmpegFailed);
      return StopDownloadAction();
    }
    if (durationMs !== undefined && reached !== undefined && !isComplete(reached, durationMs)) {
      log.debug(`cut short at ${reached} ms of ${durationMs} ms`);
      status('Error');
      removeTemp();
      dialog('Failure', Texts.cutShort);
      return StopDownloadAction();
    }

    log.debug('success');
    log.debug(`saving to ${tempPath}`);
    const saved = await ports.gallery.save(tempPath, savedName(manifestUrl));
    removeTemp();
    log.debug(String(saved));
    status('Success');
    emit(UpdateProgressAction(1));
    // The video is in the gallery now; a cancel from here on changes nothing.
    await ports.clock.sleep(SUCCESS_PAUSE_MS);
    dialog('Success', Texts.success);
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

/** Reads the manifest and picks the best video and audio; every stream must lie on the video host. */
async function readManifest(client: RedditClient, manifestUrl: string, settings: Settings): Promise<Selection> {
  const response = await client.get(manifestUrl);
  if (response.status === 429) throw refused(response.status, response.headers);
  if (response.status === 403 || response.status === 404 || response.status === 410) throw new ManifestError(`HTTP ${response.status}`);
  const selection = selectStreams(parseManifest(response.body, response.url));
  for (const stream of [selection.video, selection.audio]) {
    if (stream !== undefined && serviceUrl(stream.url, [settings.videoHost]) === null) throw unsafeAddress(stream.url);
  }
  return selection;
}
