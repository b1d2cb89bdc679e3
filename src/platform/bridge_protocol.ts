// The device bridge's protocol, written once: each endpoint's path and method, the headers every request
// carries, and the shapes of what goes each way, as valibot schemas. The bridge (node/bridge) checks every
// request body against them and the page (src/platform/web) every answer; neither casts what came over
// the wire. Plain TypeScript with no React Native or Node import, so both sides can load it.

import * as v from 'valibot';
import { COOKIE_NAME, COOKIE_VALUE } from '../utils/cookie_jar';

/** The bridge's token, on every /device/ request but a player's signed media address. */
export const TOKEN_HEADER = 'x-clipmarrow-token';
/** The tab's id (32 lower-case hex digits), on every /device/ request of the page. */
export const CLIENT_HEADER = 'x-clipmarrow-client';
/** Where the page keeps the token an earlier visit of the printed address handed it. */
export const STORED_TOKEN = 'clipmarrow.token';
/** Gallery files by their signed address: /device/media/<name>?exp=…&sig=… */
export const MEDIA_PREFIX = '/device/media/';

const Count = v.pipe(v.number(), v.finite(), v.minValue(0));
const WholeCount = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/**
 * The longest text of each kind a call or an answer may hold: well past anything the app sends or a
 * service answers, and short of what would cost the other side (a 64 KiB name once took gigabytes to cut).
 */
export const TEXT_MAX_LENGTH = {
  /** An address: a signed manifest's is a few hundred characters. */
  url: 8 * 1024,
  /** A header's name; a form field's name. */
  key: 256,
  /** A header's value (a cookie line among them): Node takes at most 16 KiB of headers in all. */
  header: 16 * 1024,
  /** A form field's value. */
  field: 4 * 1024,
  /** A file of the documents folder: a plain name. */
  file: 255,
  /** A gallery name, or the base name a video is saved under: the job's are at most 200 bytes. */
  name: 1024,
  /** The words of a refusal or failure. */
  message: 4 * 1024,
  /** A post's title as the queue keeps it: Reddit's are at most 300 characters. */
  title: 1024,
  /** An answer's body: the HTTP adapters read at most 16 MiB, and no UTF-8 byte decodes to more than one unit. */
  body: 16 * 1024 * 1024,
} as const;
const Text = (maxLength: number) => v.pipe(v.string(), v.maxLength(maxLength));
const Url = Text(TEXT_MAX_LENGTH.url);
const FileName = Text(TEXT_MAX_LENGTH.file);
const Name = Text(TEXT_MAX_LENGTH.name);
const Message = Text(TEXT_MAX_LENGTH.message);
const Texts = v.record(Text(TEXT_MAX_LENGTH.key), Text(TEXT_MAX_LENGTH.header));
const Form = v.record(Text(TEXT_MAX_LENGTH.key), Text(TEXT_MAX_LENGTH.field));

/** A refusal or failure of the bridge itself: `{ error }` in plain words, with any status but 2xx. */
export const ErrorAnswer = v.object({ error: Message });

/** The bridge's own request to the service failed (502 for /device/http and /device/render, a line of a stream). */
export const RequestFailure = v.object({ error: Message, name: v.optional(Text(TEXT_MAX_LENGTH.key)), code: v.optional(Text(TEXT_MAX_LENGTH.key)) });

const AnswerHead = { status: v.pipe(v.number(), v.integer()), headers: Texts, setCookies: v.array(Text(TEXT_MAX_LENGTH.header)) };

export const HttpCall = v.strictObject({
  url: Url,
  headers: v.optional(Texts),
  timeoutMs: v.optional(Count),
  /** The whole answer's deadline; the bridge bounds it, and has one of its own when none is given. */
  deadlineMs: v.optional(Count),
  form: v.optional(Form),
});
export const HttpAnswer = v.object({ ...AnswerHead, body: Text(TEXT_MAX_LENGTH.body) });

export const DownloadCall = v.strictObject({
  url: Url,
  file: FileName,
  append: v.optional(v.boolean()),
  range: v.optional(v.tuple([WholeCount, WholeCount])),
  maxBytes: WholeCount,
  timeoutMs: Count,
  deadlineMs: Count,
  headers: v.optional(Texts),
  resumeAt: v.optional(WholeCount),
});
export const DownloadAnswer = v.object({ ...AnswerHead, bytes: Count, overran: v.boolean(), broken: v.optional(v.boolean()) });
/** One NDJSON line of a download: progress, then its answer or its failure. */
export const DownloadLine = v.union([v.object({ progress: Count }), v.object({ response: DownloadAnswer }), RequestFailure]);

/** The longest tag values a join takes: a post's title or address fits with room to spare, a u/ or r/ name easily. */
export const TAG_MAX_LENGTH = { title: 1000, comment: 1000, artist: 200, album: 200 } as const;
/** A tag's day: YYYY-MM-DD and nothing else. */
export const TAG_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const Tag = (maxLength: number) => v.pipe(v.string(), v.maxLength(maxLength));
/** The joined file's tags, as JoinMetadata; the bridge makes each value one line of text before FFmpeg sees it. */
export const JoinTags = v.strictObject({
  title: Tag(TAG_MAX_LENGTH.title),
  artist: v.optional(Tag(TAG_MAX_LENGTH.artist)),
  comment: v.optional(Tag(TAG_MAX_LENGTH.comment)),
  date: v.optional(v.pipe(v.string(), v.regex(TAG_DATE))),
  album: v.optional(Tag(TAG_MAX_LENGTH.album)),
});
export const JoinCall = v.strictObject({ video: FileName, audio: v.optional(FileName), output: FileName, metadata: v.optional(JoinTags) });
const Finite = v.pipe(v.number(), v.finite());
export const Statistics = v.object({
  time: Finite,
  size: Finite,
  bitrate: Finite,
  speed: Finite,
  videoFrameNumber: Finite,
  videoQuality: Finite,
  videoFps: Finite,
});
export const JoinResult = v.object({
  code: v.pipe(v.number(), v.integer()),
  durations: v.optional(v.object({ video: v.optional(Count), audio: v.optional(Count) })),
});
/** One NDJSON line of a join: statistics, then its result or its failure. */
export const JoinLine = v.union([v.object({ statistics: Statistics }), v.object({ result: JoinResult }), RequestFailure]);

export const RenderCall = v.strictObject({ url: Url });
/** The largest rendered page the bridge hands over: no post page comes near it, and it is held whole in memory. */
export const RENDER_MAX_BYTES = 8 * 1024 * 1024;

/** The most links a tab's kept queue holds, the running one among them; a longer queue is kept only so far. */
export const QUEUE_MAX_LINKS = 100;
/** The largest kept queue the bridge takes, as JSON: 100 post links come nowhere near it. */
export const QUEUE_MAX_BYTES = 1024 * 1024;
/** A link of a tab's queue: its ticket in the page, its address, and the post's title once the lookup knew it. */
export const QueuedLinkRecord = v.strictObject({ ticket: WholeCount, url: Url, title: v.optional(Text(TEXT_MAX_LENGTH.title)) });
/**
 * A tab's queue as the bridge keeps it across a reload of the tab: the running link and the waiting ones,
 * first to run first. The page writes it on every change and reads it back when it starts.
 */
export const QueueRecord = v.pipe(
  v.strictObject({ running: v.nullable(QueuedLinkRecord), waiting: v.pipe(v.array(QueuedLinkRecord), v.maxLength(QUEUE_MAX_LINKS)) }),
  v.check((record) => (record.running === null ? 0 : 1) + record.waiting.length <= QUEUE_MAX_LINKS, `A queue holds at most ${QUEUE_MAX_LINKS} links.`),
);
export type TabQueue = v.InferOutput<typeof QueueRecord>;

/** A forum cookie the engine holds after the page: a plain name and value of bounded length. */
export const RenderCookie = v.object({ name: v.pipe(v.string(), v.regex(COOKIE_NAME)), value: v.pipe(v.string(), v.regex(COOKIE_VALUE)) });
/** The rendered markup with the forum's session cookies; null when the bridge has no engine or the page was not read. */
export const RenderAnswer = v.object({
  markup: v.nullable(v.pipe(v.string(), v.maxLength(RENDER_MAX_BYTES))),
  cookies: v.optional(v.pipe(v.array(RenderCookie), v.maxLength(50)), []),
});

export const DocumentCall = v.strictObject({ file: FileName });
const TrackLength = v.object({ seconds: Count, claimed: v.optional(Count) });
/** A documents file read back as an MP4 (Mp4Inspection): a fault, or how long its tracks are. */
export const InspectAnswer = v.object({
  fault: v.optional(Message),
  notMp4: v.optional(v.boolean()),
  video: v.optional(TrackLength),
  audio: v.optional(TrackLength),
  claimed: v.optional(Count),
});
export const SaveCall = v.strictObject({ file: FileName, baseName: Name });
/** The saved file's name in the gallery; null when the video did not reach it. */
export const SaveAnswer = v.object({ name: v.nullable(Name) });
export const Empty = v.object({});

/** `modifiedAt`: the file's modification time in ms; the listing comes newest first. */
export const GalleryEntry = v.object({ name: Name, isFile: v.boolean(), uri: Url, modifiedAt: v.optional(v.number()) });
/** The gallery's direct entries, each with its signed media address; null when there is no folder yet. */
export const GalleryAnswer = v.object({ entries: v.nullable(v.array(GalleryEntry)) });
export const GalleryDeleteCall = v.strictObject({ name: Name });
export const GalleryDeleteAnswer = v.object({ deleted: Name });

type Schema = v.GenericSchema;

/** An endpoint: its path and method, the body it takes (POST) and the answer or NDJSON lines it gives. */
export interface Endpoint<Call extends Schema | null = Schema | null, Answer extends Schema | null = Schema | null> {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly call: Call;
  /** The answer's body; for a streamed answer, each of its lines. */
  readonly answer: Answer;
  readonly streamed?: true;
}

const endpoint = <C extends Schema | null, A extends Schema | null>(e: Endpoint<C, A>): Endpoint<C, A> => e;

export const ENDPOINTS = {
  ping: endpoint({ path: '/device/ping', method: 'GET', call: null, answer: null }),
  http: endpoint({ path: '/device/http', method: 'POST', call: HttpCall, answer: HttpAnswer }),
  download: endpoint({ path: '/device/download', method: 'POST', call: DownloadCall, answer: DownloadLine, streamed: true }),
  join: endpoint({ path: '/device/join', method: 'POST', call: JoinCall, answer: JoinLine, streamed: true }),
  render: endpoint({ path: '/device/render', method: 'POST', call: RenderCall, answer: RenderAnswer }),
  deleteDocument: endpoint({ path: '/device/documents/delete', method: 'POST', call: DocumentCall, answer: Empty }),
  inspectDocument: endpoint({ path: '/device/documents/inspect', method: 'POST', call: DocumentCall, answer: InspectAnswer }),
  saveToGallery: endpoint({ path: '/device/documents/save-to-gallery', method: 'POST', call: SaveCall, answer: SaveAnswer }),
  gallery: endpoint({ path: '/device/gallery', method: 'GET', call: null, answer: GalleryAnswer }),
  deleteFromGallery: endpoint({ path: '/device/gallery/delete', method: 'POST', call: GalleryDeleteCall, answer: GalleryDeleteAnswer }),
  /** Read once as the page starts; it also stops what the tab's previous page left running. */
  queue: endpoint({ path: '/device/queue', method: 'GET', call: null, answer: QueueRecord }),
  keepQueue: endpoint({ path: '/device/queue/keep', method: 'POST', call: QueueRecord, answer: Empty }),
} as const;

export type CallOf<E extends Endpoint> = E['call'] extends Schema ? v.InferOutput<E['call']> : never;
export type AnswerOf<E extends Endpoint> = E['answer'] extends Schema ? v.InferOutput<E['answer']> : never;

/** Where the value does not fit the schema, in a few words: the first problem's field and what was wrong. */
export function misfit(schema: Schema, value: unknown): string | null {
  const result = v.safeParse(schema, value);
  if (result.success) return null;
  const issue = result.issues[0];
  const where = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  return `${where !== '' ? `"${where.slice(0, 60)}": ` : ''}${issue.message.slice(0, 120)}`;
}
