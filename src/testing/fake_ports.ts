// Ports that stand in for the platform in tests of the job and the effects: a scripted HTTP service,
// a scripted FFmpeg, and recorders for dialogs, logs and files.

import type {
  DownloadRequest,
  FFmpegStatistics,
  HttpRequest,
  HttpResponse,
  JoinRequest,
  JoinResult,
  PermissionStatus,
  Ports,
} from '../platform/types';
import type { Mp4Inspection } from '../utils/mp4_inspection';

/**
 * One scripted answer. For a download the body's length is what gets "written" (or `bytes`), and the
 * declared Content-Length is that length unless the headers say otherwise.
 */
export type Answer = Partial<HttpResponse> & {
  readonly bytes?: number;
  readonly overran?: boolean;
  /** The body stopped before its end (a dropped or stalled connection). */
  readonly broken?: boolean;
  /** What the written file reads back as; a whole 6-second stream of its kind unless told. */
  readonly mp4?: Mp4Inspection;
};
/**
 * A function is run afresh for every request to its address, so it can answer differently on a
 * retry, hold the answer back behind a promise, or throw to act out a network failure.
 */
export type Route = Answer | ((request: HttpRequest | DownloadRequest) => Answer | Promise<Answer>);

export interface FakeFfmpeg {
  /** Statistics to report, in order, then the code (and stream durations) to answer; or a function. */
  script:
    | { statistics: Partial<FFmpegStatistics>[]; code: number; durations?: JoinResult['durations'] }
    | ((request: JoinRequest) => Promise<number | JoinResult>);
}

/** Stream durations of a whole 6-second fixture. */
const WHOLE = { video: 6, audio: 6 };

/**
 * `more` is spread last, so a test names only the figures it cares about and the rest keep these
 * values.
 */
export const stats = (time: number, more: Partial<FFmpegStatistics> = {}): FFmpegStatistics => ({
  time,
  size: 1000,
  bitrate: 800.5,
  speed: 2,
  videoFrameNumber: 30,
  videoQuality: -1,
  videoFps: 29.97,
  ...more,
});

export function fakePorts(options: {
  routes?: Record<string, Route>;
  ffmpeg?: FakeFfmpeg['script'];
  permission?: PermissionStatus;
  requestAnswer?: PermissionStatus;
  saved?: string | null;
} = {}) {
  const requests: (HttpRequest | DownloadRequest)[] = [];
  const dialogs: { title: string; body: string; context: unknown; video?: string; name?: string; passing?: boolean }[] = [];
  const logs: string[] = [];
  const deleted: string[] = [];
  const saves: { tempPath: string; baseName: string }[] = [];
  const joins: JoinRequest[] = [];
  const downloads: DownloadRequest[] = [];
  /** What each file written so far reads back as. */
  const written = new Map<string, Mp4Inspection>();
  const inspected: string[] = [];
  const joinedFile = (durations: JoinResult['durations'] = WHOLE): Mp4Inspection => ({
    ...(durations.video !== undefined ? { video: { seconds: durations.video } } : {}),
    ...(durations.audio !== undefined ? { audio: { seconds: durations.audio } } : {}),
  });
  let permissionRequests = 0;

  const answer = async (request: HttpRequest | DownloadRequest): Promise<Answer> => {
    const route = options.routes?.[request.url];
    if (route === undefined) throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    return typeof route === 'function' ? route(request) : route;
  };
  const ports: Ports = {
    http: {
      async get(request) {
        requests.push(request);
        const { bytes: _bytes, overran: _overran, ...rest } = await answer(request);
        return { status: 200, headers: {}, setCookies: [], body: '', ...rest };
      },
      async download(request) {
        requests.push(request);
        downloads.push(request);
        const found = await answer(request);
        const status = found.status ?? 200;
        const bytes = status >= 200 && status < 300 ? (found.bytes ?? (found.body ?? '').length) : 0;
        request.onProgress?.(bytes);
        if (bytes > 0) written.set(request.path, found.mp4 ?? (request.path.endsWith('audio.mp4') ? { audio: { seconds: 6 } } : { video: { seconds: 6 } }));
        return {
          status,
          headers: { 'content-length': String(bytes), ...found.headers },
          setCookies: [],
          bytes,
          overran: found.overran ?? false,
          ...(found.broken === true ? { broken: true } : {}),
        };
      },
    },
    ffmpeg: {
      async join(request) {
        joins.push(request);
        const script = options.ffmpeg ?? { statistics: [], code: 0 };
        if (typeof script === 'function') {
          const result = await script(request);
          const answered = typeof result === 'number' ? { code: result, durations: WHOLE } : result;
          if (answered.code === 0) written.set(request.outputPath, joinedFile(answered.durations));
          return answered;
        }
        for (const s of script.statistics) request.onStatistics(stats(s.time ?? 0, s));
        if (script.code === 0) written.set(request.outputPath, joinedFile(script.durations));
        return { code: script.code, durations: script.durations ?? WHOLE };
      },
    },
    permissions: {
      queryStorage: async () => options.permission ?? 'granted',
      requestStorage: async () => {
        permissionRequests++;
        return { storage: options.requestAnswer ?? 'granted' };
      },
    },
    documents: { directory: async () => '/docs' },
    gallery: {
      async save(tempPath, baseName) {
        saves.push({ tempPath, baseName });
        return options.saved === undefined ? `${baseName}.mp4` : options.saved;
      },
    },
    files: {
      delete: async (path) => {
        deleted.push(path);
      },
      inspect: async (path) => {
        inspected.push(path);
        return written.get(path) ?? { fault: 'there is no such file' };
      },
    },
    dialogs: { show: (d) => dialogs.push({ ...d }) },
    log: { debug: (line) => logs.push(line) },
    clock: { sleep: async () => undefined },
  };
  return {
    ports,
    /** The same fake with another FFmpeg script. */
    with(script: FakeFfmpeg['script']) {
      options.ffmpeg = script;
      return this;
    },
    requests,
    dialogs,
    logs,
    deleted,
    saves,
    joins,
    downloads,
    inspected,
    get permissionRequests() {
      return permissionRequests;
    },
  };
}

/** A manifest in the form the video host serves, for the given video id and heights. */
export function manifestXml(heights: number[], { audio = true, duration = 'PT6.0S' } = {}): string {
  // Bandwidth follows position, not height: [240, 480] gives 500000 and 1000000, so list heights
  // in ascending order for bitrates that rise with them. Widths are 16:9, rounded: 480 gives 853.
  const videos = heights
    .map(
      (h, i) =>
        `<Representation bandwidth="${(i + 1) * 500000}" codecs="avc1.4d401f" frameRate="30" height="${h}" id="${i}" mimeType="video/mp4" width="${Math.round((h * 16) / 9)}"><BaseURL>DASH_${h}.mp4</BaseURL><SegmentBase indexRange="800-900"><Initialization range="0-799"/></SegmentBase></Representation>`,
    )
    .join('\n');
  const audioSet = audio
    ? `<AdaptationSet segmentAlignment="true"><Representation audioSamplingRate="48000" bandwidth="128000" codecs="mp4a.40.2" id="9" mimeType="audio/mp4"><BaseURL>DASH_AUDIO_128.mp4</BaseURL><SegmentBase indexRange="700-760"><Initialization range="0-699"/></SegmentBase></Representation></AdaptationSet>`
    : '';
  // The text starts right after the backtick because an XML declaration must be the very first
  // thing in a document.
  return `<?xml version="1.0" encoding="UTF-8"?>
<MPD mediaPresentationDuration="${duration}" minBufferTime="PT1.500S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" xmlns="urn:mpeg:dash:schema:mpd:2011">
<Period duration="${duration}">
<AdaptationSet segmentAlignment="true" subsegmentAlignment="true" subsegmentStartsWithSAP="1">
${videos}
</AdaptationSet>
${audioSet}
</Period>
</MPD>`;
}

/** Post JSON shaped like the forum's, with "&" escaped the way it writes addresses. */
export function postJson(dashUrl: string | null): string {
  // With a null address the post is still there but its `secure_media` is null, as for a post
  // without a video.
  const media = dashUrl === null ? null : { reddit_video: { dash_url: dashUrl.replace(/&/g, '&amp;'), duration: 6 } };
  return JSON.stringify([
    { kind: 'Listing', data: { children: [{ kind: 't3', data: { id: 'abc', title: 'A clip', secure_media: media } }] } },
    { kind: 'Listing', data: { children: [] } },
  ]);
}
