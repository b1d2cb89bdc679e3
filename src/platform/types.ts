// The ports: one small interface per platform service the pipeline uses. Each target (Node, the browser
// through the device bridge, the phone) hands its adapters to the effects as epic dependencies.

import type { AppAction, StartDownloadAction, StopDownloadAction } from '../actions/actions';
import type { Session } from '../utils/cookies_file';
import type { Mp4Inspection } from '../utils/mp4_inspection';

/** One HTTP answer. Header names are lower case; `setCookies` keeps every Set-Cookie line apart. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  /** The body decoded by the character set the answer declares (UTF-8 when it declares none). */
  readonly body: string;
}

export interface HttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Give up when no answer (or no further body data) arrives for this long. */
  readonly timeoutMs: number;
  /**
   * Give up when the whole answer has not arrived this long after the request started, however steadily it
   * trickles in; absent: getDeadlineMs's (src/platform/request_deadline.ts).
   */
  readonly deadlineMs?: number;
  readonly signal?: AbortSignal;
  /**
   * Makes the request a POST of this form (application/x-www-form-urlencoded). Only the official API's
   * token request uses it.
   */
  readonly form?: Readonly<Record<string, string>>;
}

/** One GET whose body goes into a file instead of memory: a representation, or a byte range of one. */
export interface DownloadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A file in the app's documents folder; made anew, or appended to with `append`. */
  readonly path: string;
  readonly append?: boolean;
  /**
   * Body bytes past this many, or past the length the answer declares (Content-Length), are never written:
   * the adapter stops reading there and answers `overran: true`.
   */
  readonly maxBytes: number;
  /** Give up when no answer (or no further body data) arrives for this long. */
  readonly timeoutMs: number;
  /** Give up when the whole answer has not arrived this long after the request started. */
  readonly deadlineMs: number;
  /** Called with the body bytes written so far, as they are written. */
  readonly onProgress?: (bytes: number) => void;
  readonly signal?: AbortSignal;
  /**
   * Resumes a body cut short: the answer must go on from this byte of the file on the server. Only a 206
   * whose Content-Range starts here is written (with `append`); any other answer is dropped like a
   * refusal, with `bytes` 0, so a server that ignores the range never appends the whole file again.
   */
  readonly resumeAt?: number;
}

export interface DownloadResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  /** Body bytes written to the file; only a 2xx answer's body is written, any other's is dropped. */
  readonly bytes: number;
  /** The body went on past `maxBytes` or its declared length and was cut there. */
  readonly overran: boolean;
  /**
   * The body stopped before its end: the connection closed, or went quiet for `timeoutMs`, mid-body. The
   * `bytes` that came are in the file, so the rest can be asked for.
   */
  readonly broken?: boolean;
}

/**
 * GETs that never follow redirects: a 3xx comes back as it is, with its `location` header.
 * Redirects are followed by the shared client (src/utils/reddit_client.ts), so that the host check and the
 * cookie jar apply at every hop on every target alike. A timed-out request fails with an error named
 * "TimeoutError"; a missed deadline too.
 */
export interface HttpPort {
  get(request: HttpRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResponse>;
}

/** FFmpeg's statistics, the seven values of one report. */
export interface FFmpegStatistics {
  /** Output time reached, in milliseconds. */
  readonly time: number;
  /** Bytes written so far. */
  readonly size: number;
  /** Output bitrate in kbit/s. */
  readonly bitrate: number;
  readonly speed: number;
  readonly videoFrameNumber: number;
  readonly videoQuality: number;
  readonly videoFps: number;
}

/** A stream copy of two local files (fragmented or plain MP4), already downloaded, into one MP4. */
export interface JoinRequest {
  /** Files in the app's documents folder. */
  readonly videoPath: string;
  readonly audioPath?: string;
  /** Where FFmpeg writes the MP4, in the app's documents folder. */
  readonly outputPath: string;
  readonly onStatistics: (statistics: FFmpegStatistics) => void;
  /** Aborting stops FFmpeg; the call then resolves with whatever code FFmpeg ended with. */
  readonly signal: AbortSignal;
  /** Tags for the joined file, when the post is known; a joiner that cannot write tags may leave them out. */
  readonly metadata?: JoinMetadata;
}

/** The post's details as MP4 tags, in the ones players and galleries read. */
export interface JoinMetadata {
  readonly title: string;
  /** "u/<poster>". */
  readonly artist?: string;
  /** The post's address. */
  readonly comment?: string;
  /** The day it was posted, YYYY-MM-DD. */
  readonly date?: string;
  /** "r/<community>". */
  readonly album?: string;
}

export interface JoinResult {
  /** FFmpeg's return code (or the same codes from another joiner: 0 joined); -1 for a failure of the runner itself. */
  readonly code: number;
  /**
   * Seconds of each stream, read back from the joined file after a 0 code; a stream that is not in it
   * is absent, and `durations` is absent when the file could not be read.
   */
  readonly durations?: { readonly video?: number; readonly audio?: number };
}

/**
 * The joiner of the downloaded streams; it only ever reads local files. On Node it is FFmpeg, run with the
 * argument array of `joinArgs` (src/effects/ffmpeg_command.ts), never a command line; on the phone it is a
 * JavaScript joiner (src/platform/native/mp4_join.ts) that answers the same way.
 */
export interface FFmpegPort {
  join(request: JoinRequest): Promise<JoinResult>;
}

/**
 * A browser engine that loads one page of the forum and answers its markup once its scripts have run,
 * for pages whose video player is put in place by script. Only the forum's own pages are loaded.
 */
export interface BrowserPagePort {
  /**
   * The rendered markup with the forum's session cookies the engine holds after it (a JS check it passed
   * sets one), or null when no engine is at hand here or the page could not be read. Closed within `timeoutMs`.
   */
  render(request: { readonly url: string; readonly timeoutMs: number; readonly signal?: AbortSignal }): Promise<RenderedPage | null>;
}

/** A page as a browser engine left it: its markup, and the cookies the forum host set on the way. */
export interface RenderedPage {
  readonly html: string;
  readonly cookies: readonly { readonly name: string; readonly value: string }[];
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PermissionsPort {
  queryStorage(): Promise<PermissionStatus>;
  /** Answers with the new status of each permission asked for. */
  requestStorage(): Promise<{ readonly storage: PermissionStatus }>;
}

export interface DocumentsPort {
  /** The app's private documents folder, writable without any permission. */
  directory(): Promise<string>;
}

export interface GallerySaverPort {
  /**
   * Moves the finished file at `tempPath` into the gallery folder under `baseName` + ".mp4", or with a
   * suffix when that name is taken; never overwrites a saved video. Answers with the saved file's name;
   * null (or a failure) when the video did not reach the gallery, and then the file is still at `tempPath`.
   */
  save(tempPath: string, baseName: string): Promise<string | null>;
}

export interface FileSystemPort {
  /** Removes a file; a file that is not there is no error. */
  delete(path: string): Promise<void>;
  /**
   * Reads a file of the documents folder back as an MP4 with `inspectMp4` (src/utils/mp4_inspection.ts):
   * whether it is a whole one, and how long its tracks are. A file that cannot be read answers a fault.
   */
  inspect(path: string): Promise<Mp4Inspection>;
}

/**
 * Shows a modal dialog over the screen that `context` names; does not wait for it to close. A dialog with
 * `video` (a saved video's gallery name) also offers to open that video.
 */
export interface DialogPort {
  show(dialog: {
    readonly title: string;
    readonly body: string;
    readonly context: unknown;
    readonly video?: string;
    /** The video the dialog is about: its post's title, else its link; shown beside the body. */
    readonly name?: string;
    /** A success while more links wait: shown without covering the next one's progress. */
    readonly passing?: boolean;
  }): void;
}

/** The user's own choices that a download follows, read at the start of each one. */
export interface VideoChoicesPort {
  /** The tallest video height to fetch under the user's data saver, in pixels; undefined: no cap of theirs. */
  maxHeight(): Promise<number | undefined>;
}

export interface LogPort {
  debug(line: string): void;
}

export interface ClockPort {
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Milliseconds now, for rates; Date.now where a clock has none. */
  now?: () => number;
}

/** Everything the effects reach the outside through: the epic's dependencies. */
export interface Ports {
  readonly http: HttpPort;
  readonly ffmpeg: FFmpegPort;
  readonly permissions: PermissionsPort;
  readonly documents: DocumentsPort;
  readonly gallery: GallerySaverPort;
  readonly files: FileSystemPort;
  readonly dialogs: DialogPort;
  readonly log: LogPort;
  readonly clock: ClockPort;
  /** Absent where no browser engine is at hand. */
  readonly browser?: BrowserPagePort;
  /** Absent where the user makes no choices (the command, whose options are its settings). */
  readonly choices?: VideoChoicesPort;
  /** The user's own forum session; absent where none can be had. */
  readonly session?: SessionPort;
  /** Runs the download job elsewhere (the browser: in the device bridge, per tab); absent: in this process. */
  readonly jobs?: JobRunnerPort;
}

/** One run of the download job, as the download effect hands it over. */
export interface JobRun {
  /** Dispatches at once, as the job's own emit does. */
  readonly emit: (action: AppAction) => void;
  /** Aborted by CancelDownloadAction. */
  readonly signal: AbortSignal;
  /** The user's choices the job follows, read as it starts. */
  readonly choices?: VideoChoicesPort;
}

/**
 * The download job run somewhere else: the same actions out, the same StopDownloadAction at every end. It
 * rejects only when it could not start the run (its own code did not load); the effect says so then.
 */
export interface JobRunnerPort {
  run(action: StartDownloadAction, run: JobRun): Promise<StopDownloadAction>;
}

/** The user's own signed-in forum session: a cookies file on a computer, the sign-in page on the phone. */
export interface SessionPort {
  /** The session as it is now; null when signed out. */
  current(): Promise<Session | null>;
}

// ---- Services the screens use directly (not through the store) ----

export interface ClipboardPort {
  /** The clipboard's text; null when it holds none or reading it is not allowed. */
  readText(): Promise<string | null>;
}

export interface ConnectivityPort {
  isConnected(): Promise<boolean>;
  /**
   * Where the app reaches the network through a server of its own (the web app's device bridge): the words
   * to show when that server does not answer, null when it does. Absent elsewhere.
   */
  serverDown?(): Promise<string | null>;
  /** Whether the network in use is a mobile (cellular) one; absent where the platform cannot tell. */
  onMobileData?(): Promise<boolean>;
}

/** A few small values kept on the device from one run of the app to the next: the user's choices. */
export interface PreferencesPort {
  /** The stored value; null when none was stored or it cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** What became of a shared text: a share sheet took it, it was copied instead, or neither works here. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export interface SharePort {
  /** Nothing or 'shared' where a share sheet took it; 'copied' asks the screen to say the text was copied. */
  shareText(text: string): Promise<ShareOutcome | void>;
  /** Shares one saved video (a gallery entry's name) as "video". */
  shareVideo(name: string): Promise<void>;
}

export interface LinkPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface AppControlPort {
  /** Closes the app where the platform allows it; otherwise goes back to the start. */
  exit(): void;
  /**
   * Where the platform forbids closing (iOS), `exit()` calls this handler instead: the navigation registers
   * its "back to Home". Answers a function that unregisters it.
   */
  setGoHome?(handler: () => void): () => void;
}

export interface GalleryEntry {
  readonly name: string;
  /** False for a folder or anything else that is not a plain file. */
  readonly isFile: boolean;
  /** When the file was last written, in ms since 1970; missing where the platform does not say. */
  readonly modifiedAt?: number;
}

export interface GalleryPort {
  /** The gallery folder's direct entries, newest first (`newestFirst`); null when the folder does not exist. */
  list(): Promise<GalleryEntry[] | null>;
  /** Deletes one direct entry by name. */
  delete(name: string): Promise<void>;
  /** An address the video player can open for one entry. */
  playbackUri(name: string): string;
}

/** The whole platform as the app sees it: the pipeline's ports and the screens' services. */
export interface AppPlatform {
  readonly ports: Ports;
  readonly clipboard: ClipboardPort;
  readonly connectivity: ConnectivityPort;
  readonly share: SharePort;
  readonly links: LinkPort;
  readonly app: AppControlPort;
  readonly galleryFolder: GalleryPort;
  /** Absent where nothing can be kept between runs. */
  readonly preferences?: PreferencesPort;
  /**
   * Where a target's browser engine needs a place in the screen tree (the phone's hidden web view): a
   * component the app root mounts once. Typed structurally, so these ports stay free of React.
   */
  readonly BrowserPageHost?: () => unknown;
  /** Signing in to Reddit in the app (the phone: Reddit's own page in a web view); absent where a target signs in otherwise. */
  readonly signIn?: SignInPort;
  /** Whether the server that serves the app lets this page in (the web's bridge and its token); absent where none does. */
  readonly access?: AccessPort;
}

/** The web app's admission by its bridge: a page without the bridge's token can do nothing. */
export interface AccessPort {
  /** False at once for a page that holds no token at all. */
  readonly hasToken: boolean;
  /** One cheap question to the server: false when it refuses the page's token (one from before its restart). */
  admitted(): Promise<boolean>;
}

/** The app's own sign-in to Reddit, for the drawer's "Sign in to Reddit" and "Sign out". */
export interface SignInPort {
  signedIn(): Promise<boolean>;
  /** Removes the session from every place it is kept. */
  signOut(): Promise<void>;
  /** The sign-in page, shown while the user signs in; `onDone(true)` once signed in. Typed structurally, as BrowserPageHost. */
  readonly Page: (props: { onDone: (signedIn: boolean) => void }) => unknown;
}
