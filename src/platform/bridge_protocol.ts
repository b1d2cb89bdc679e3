// The device bridge's protocol, written once: each endpoint's path and method, the headers every request
// carries, and the shapes of what goes each way, as valibot schemas. The bridge (node/bridge) checks every
// request body against them and the page (src/platform/web) every answer; neither casts what came over
// the wire. Plain TypeScript with no React Native or Node import, so both sides can load it.

import { array, boolean, check, finite, maxLength, minValue, nullable, number, object, optional, pipe, safeInteger, safeParse, strictObject, string, type GenericSchema, type InferOutput } from 'valibot';

/** The bridge's token, on every /device/ request but a player's signed media address. */
export const TOKEN_HEADER = 'x-clipmarrow-token';
/** The tab's id (32 lower-case hex digits), on every /device/ request of the page. */
export const CLIENT_HEADER = 'x-clipmarrow-client';
/** Where the page keeps the token an earlier visit of the printed address handed it. */
export const STORED_TOKEN = 'clipmarrow.token';
/** Gallery files by their signed address: /device/media/<name>?exp=…&sig=… */
export const MEDIA_PREFIX = '/device/media/';

const Count = pipe(number(), finite(), minValue(0));
const WholeCount = pipe(number(), safeInteger(), minValue(0));

/**
 * The longest text of each kind a call or an answer may hold: well past anything the app sends or a
 * service answers, and short of what would cost the other side (a 64 KiB name once took gigabytes to cut).
 */
export const TEXT_MAX_LENGTH = {
  /** An address: a signed manifest's is a few hundred characters. */
  url: 8 * 1024,
  /** A gallery name. */
  name: 1024,
  /** The words of a refusal or failure. */
  message: 4 * 1024,
  /** A post's title as the queue keeps it: Reddit's are at most 300 characters. */
  title: 1024,
} as const;
const Text = (max: number) => pipe(string(), maxLength(max));
const Url = Text(TEXT_MAX_LENGTH.url);
const Name = Text(TEXT_MAX_LENGTH.name);
const Message = Text(TEXT_MAX_LENGTH.message);

/** A refusal or failure of the bridge itself: `{ error }` in plain words, with any status but 2xx. */
export const ErrorAnswer = object({ error: Message });

/** The most links a tab's kept queue holds, the running one among them; a longer queue is kept only so far. */
export const QUEUE_MAX_LINKS = 100;
/** The largest kept queue the bridge takes, as JSON: 100 post links come nowhere near it. */
export const QUEUE_MAX_BYTES = 1024 * 1024;
/** A link of a tab's queue: its ticket in the page, its address, and the post's title once the lookup knew it. */
export const QueuedLinkRecord = strictObject({ ticket: WholeCount, url: Url, title: optional(Text(TEXT_MAX_LENGTH.title)) });
/**
 * A tab's queue as the bridge keeps it across a reload of the tab: the running link and the waiting ones,
 * first to run first. The page writes it on every change and reads it back when it starts.
 */
export const QueueRecord = pipe(
  strictObject({ running: nullable(QueuedLinkRecord), waiting: pipe(array(QueuedLinkRecord), maxLength(QUEUE_MAX_LINKS)) }),
  check((record) => (record.running === null ? 0 : 1) + record.waiting.length <= QUEUE_MAX_LINKS, `A queue holds at most ${QUEUE_MAX_LINKS} links.`),
);
export type TabQueue = InferOutput<typeof QueueRecord>;


const Transfer = object({ received: Count, expected: optional(Count), bytesPerSecond: optional(Count), secondsLeft: optional(Count) });
/** Where a download the bridge runs for the tab has come to: its latest status, progress (with its transfer) and title. */
export const JobState = object({
  status: optional(nullable(Message)),
  progress: optional(nullable(Count)),
  transfer: optional(Transfer),
  title: optional(Text(TEXT_MAX_LENGTH.title)),
});
/**
 * The queue as the page reads it back: `carriesOn` when the tab's running link is still the bridge's job
 * (node/bridge/job_routes.ts), to attach to, with where that job has come to (`state`), which the page shows at once.
 */
export const QueueAnswer = object({
  running: nullable(QueuedLinkRecord),
  waiting: pipe(array(QueuedLinkRecord), maxLength(QUEUE_MAX_LINKS)),
  carriesOn: optional(boolean(), false),
  state: optional(JobState, {}),
});

export const Empty = object({});

/** `modifiedAt`: the file's modification time in ms; the listing comes newest first. */
export const GalleryEntry = object({ name: Name, isFile: boolean(), uri: Url, modifiedAt: optional(number()) });
/** The gallery's direct entries, each with its signed media address; null when there is no folder yet. */
export const GalleryAnswer = object({ entries: nullable(array(GalleryEntry)) });
export const GalleryDeleteCall = strictObject({ name: Name });
export const GalleryDeleteAnswer = object({ deleted: Name });

type Schema = GenericSchema;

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
  gallery: endpoint({ path: '/device/gallery', method: 'GET', call: null, answer: GalleryAnswer }),
  deleteFromGallery: endpoint({ path: '/device/gallery/delete', method: 'POST', call: GalleryDeleteCall, answer: GalleryDeleteAnswer }),
  /** Read once as the page starts. */
  queue: endpoint({ path: '/device/queue', method: 'GET', call: null, answer: QueueAnswer }),
  keepQueue: endpoint({ path: '/device/queue/keep', method: 'POST', call: QueueRecord, answer: Empty }),
  // The tab's download run in the bridge: JOB_ENDPOINTS (bridge_job_protocol.ts), loaded with the first download.
} as const;

export type CallOf<E extends Endpoint> = E['call'] extends Schema ? InferOutput<E['call']> : never;
export type AnswerOf<E extends Endpoint> = E['answer'] extends Schema ? InferOutput<E['answer']> : never;

/** Where the value does not fit the schema, in a few words: the first problem's field and what was wrong. */
export function misfit(schema: Schema, value: unknown): string | null {
  const result = safeParse(schema, value);
  if (result.success) return null;
  const issue = result.issues[0];
  const where = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  return `${where !== '' ? `"${where.slice(0, 60)}": ` : ''}${issue.message.slice(0, 120)}`;
}
