// The state of the download feature. Not the Download screen: the two share a name only.

/** A link the user asked for while another download ran: it waits its turn under its ticket. */
export interface QueuedLink {
  readonly ticket: number;
  readonly url: string;
  /** Its post's title, once something looked it up. */
  readonly title?: string;
}

/** How far the running download's streams have come, both together. */
export interface Transfer {
  /** Bytes received so far. */
  readonly received: number;
  /** Bytes expected, as the manifest leads us to expect them; absent while unknown. */
  readonly expected?: number;
  /** The receiving rate over the last few seconds; absent until measured. */
  readonly bytesPerSecond?: number;
  /** Seconds left at that rate; absent while unknown. */
  readonly secondsLeft?: number;
}

export interface Download {
  /** True from the moment a download is requested until the last requested one ends. */
  readonly isDownloading: boolean;
  /** The last status text the download job reported. */
  readonly status: string;
  /** Fraction 0 to 1 of the stream copy; undefined while unknown. */
  readonly progress?: number;
  /** The running download's ticket; undefined while none runs. */
  readonly ticket?: number;
  /** The links waiting their turn, first to run first; absent while none waits. */
  readonly waiting?: readonly QueuedLink[];
  /** The running download's post title, once the lookup knows it. */
  readonly title?: string;
  /** The running download's bytes and rate, once its streams come in. */
  readonly transfer?: Transfer;
}

interface Fields {
  isDownloading: boolean;
  status: string;
  progress?: number | undefined;
  ticket?: number | undefined;
  waiting?: readonly QueuedLink[] | undefined;
  title?: string | undefined;
  transfer?: Transfer | undefined;
}

const queued = (link: QueuedLink): QueuedLink =>
  Object.freeze(link.title === undefined ? { ticket: link.ticket, url: link.url } : { ticket: link.ticket, url: link.url, title: link.title });

function transferOf(t: Transfer): Transfer {
  const record: { -readonly [K in keyof Transfer]: Transfer[K] } = { received: t.received };
  if (t.expected !== undefined) record.expected = t.expected;
  if (t.bytesPerSecond !== undefined) record.bytesPerSecond = t.bytesPerSecond;
  if (t.secondsLeft !== undefined) record.secondsLeft = t.secondsLeft;
  return Object.freeze(record);
}

// Optional fields are left out rather than set to undefined or empty, so an idle record is just its
// three old fields.
export function Download(fields: Fields): Download {
  const record: { -readonly [K in keyof Download]: Download[K] } = { isDownloading: fields.isDownloading, status: fields.status };
  if (fields.progress !== undefined) record.progress = fields.progress;
  if (fields.ticket !== undefined) record.ticket = fields.ticket;
  if (fields.waiting !== undefined && fields.waiting.length > 0) record.waiting = Object.freeze(fields.waiting.map(queued));
  if (fields.title !== undefined) record.title = fields.title;
  // A record's own transfer is kept as it is, so a screen that reads it sees no change when another field moves.
  if (fields.transfer !== undefined) record.transfer = Object.isFrozen(fields.transfer) ? fields.transfer : transferOf(fields.transfer);
  return Object.freeze(record);
}

const NONE: readonly QueuedLink[] = Object.freeze([]);

/** The waiting links; while none waits, always the same empty list, so a screen sees no change. */
export const waitingOf = (download: Download): readonly QueuedLink[] => download.waiting ?? NONE;

type Changes = {
  isDownloading?: boolean | null;
  status?: string | null;
  progress?: number | null;
  ticket?: number | null;
  waiting?: readonly QueuedLink[] | null;
  title?: string | null;
  transfer?: Transfer | null;
};

/**
 * A new record: each given field replaces the old one; an absent or empty (null) argument keeps it. A list
 * of no links is a value, not an empty argument: it empties the queue.
 */
export function copyWith(download: Download, changes: Changes): Download {
  return Download({
    isDownloading: changes.isDownloading ?? download.isDownloading,
    status: changes.status ?? download.status,
    progress: changes.progress ?? download.progress,
    ticket: changes.ticket ?? download.ticket,
    waiting: changes.waiting ?? download.waiting,
    title: changes.title ?? download.title,
    transfer: changes.transfer ?? download.transfer,
  });
}
