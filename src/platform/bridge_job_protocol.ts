// The device bridge's protocol for the tab's download run in the bridge (node/bridge/job_routes.ts): its
// endpoints and the shapes of its lines, as bridge_protocol.ts writes every other endpoint's. Apart from that
// module so that only the page's runner of the job, loaded with the first download, carries them.

import { boolean, finite, maxLength, minValue, nullable, number, object, optional, pipe, safeInteger, strictObject, string, union, type GenericSchema, type InferOutput } from 'valibot';
import { JobState, TEXT_MAX_LENGTH, type Endpoint } from './bridge_protocol';

// The bounds are the protocol's own (TEXT_MAX_LENGTH); these few shapes are written again here rather than
// exported from it, which would cost the first screen their export records.
const Count = pipe(number(), finite(), minValue(0));
const WholeCount = pipe(number(), safeInteger(), minValue(0));
const Text = (max: number) => pipe(string(), maxLength(max));
const Message = Text(TEXT_MAX_LENGTH.message);
const Transfer = JobState.entries.transfer.wrapped;
const endpoint = <C extends GenericSchema | null, A extends GenericSchema | null>(e: Endpoint<C, A>): Endpoint<C, A> => e;

/**
 * A download the bridge runs for the tab: the page's ticket and link, and the height cap the page worked out
 * from the user's data saver (absent: none of theirs). What the job reports comes back as JobLines.
 */
export const JobCall = strictObject({ ticket: WholeCount, url: Text(TEXT_MAX_LENGTH.url), maxHeight: optional(pipe(number(), safeInteger(), minValue(1))) });
/** Which job a cancel or an attach is about: the ticket it was started with. */
export const JobTicket = strictObject({ ticket: WholeCount });
/**
 * One NDJSON line of a job, told apart by its one field, as a download's lines are: what its page dispatches,
 * without the ticket and the screen, which are the page's own. An attach first gets the latest status,
 * progress and title, then any dialog no page has shown yet.
 */
export const JobLine = union([
  object({ status: nullable(Message) }),
  object({ progress: nullable(Count), transfer: optional(Transfer) }),
  object({ title: Text(TEXT_MAX_LENGTH.title) }),
  object({ dialog: object({ title: Message, body: Message, video: optional(Text(TEXT_MAX_LENGTH.name)), name: optional(Text(TEXT_MAX_LENGTH.title)) }) }),
  object({ stop: boolean() }),
]);
export type JobLineValue = InferOutput<typeof JobLine>;
/** The line that ends a job's answer. */
export const STOP_LINE: JobLineValue = Object.freeze({ stop: true });

export const JOB_ENDPOINTS = {
  /** Runs the tab's download in the bridge; a connection that drops leaves it running, for the next page. */
  job: endpoint({ path: '/device/job', method: 'POST', call: JobCall, answer: JobLine, streamed: true }),
  /** The tab's running (or lately ended) job: its latest state and unheard dialogs, then the rest of its lines. */
  attachJob: endpoint({ path: '/device/job/attach', method: 'POST', call: JobTicket, answer: JobLine, streamed: true }),
  cancelJob: endpoint({ path: '/device/job/cancel', method: 'POST', call: JobTicket, answer: object({}) }),
} as const;
