// The state of the download feature. Not the Download screen: the two share a name only.

/** A link the user asked for while another download ran: it waits its turn under its ticket. */
export interface QueuedLink {
  readonly ticket: number;
  readonly url: string;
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
}

interface Fields {
  isDownloading: boolean;
  status: string;
  progress?: number;
  ticket?: number;
  waiting?: readonly QueuedLink[];
}

// Optional fields are left out rather than set to undefined or empty, so an idle record is just its
// three old fields.
export function Download(fields: Fields): Download {
  const record: { -readonly [K in keyof Download]: Download[K] } = { isDownloading: fields.isDownloading, status: fields.status };
  if (fields.progress !== undefined) record.progress = fields.progress;
  if (fields.ticket !== undefined) record.ticket = fields.ticket;
  if (fields.waiting !== undefined && fields.waiting.length > 0) {
    record.waiting = Object.freeze(fields.waiting.map((link) => Object.freeze({ ticket: link.ticket, url: link.url })));
  }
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
  });
}
