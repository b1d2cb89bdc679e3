import { isAction, type AppAction } from '../actions/actions';
import { Download, copyWith, waitingOf } from '../models/download';

type TypedReducer = (download: Download, action: unknown) => Download;

function typed<T extends AppAction['type']>(
  type: T,
  reduce: (download: Download, action: Extract<AppAction, { type: T }>) => Download,
): TypedReducer {
  return (download, action) => (isAction(type, action) ? reduce(download, action) : download);
}

const _updateStatus = typed('UpdateStatusAction', (d, a) => copyWith(d, { status: a.status }));
// A request runs at once when none runs, with its progress, title and transfer unknown whatever the last one
// reached; while one runs, it waits its turn at the end of the queue.
const _startDownload = typed('StartDownloadAction', (d, a) =>
  d.isDownloading
    ? copyWith(d, { waiting: [...waitingOf(d), { ticket: a.ticket, url: a.url }] })
    : Download({ isDownloading: true, status: d.status, ticket: a.ticket }),
);
// The end of one download is the start of the first waiting one, with the title it may have had while it
// waited and nothing of the last one's figures; only the last one's end stops the feature.
const _stopDownload = typed('StopDownloadAction', (d) => {
  const [next, ...rest] = waitingOf(d);
  return next === undefined
    ? Download({ isDownloading: false, status: d.status, progress: d.progress })
    : Download({ isDownloading: true, status: d.status, ticket: next.ticket, waiting: rest, title: next.title });
});
const _removeQueued = typed('RemoveQueuedDownloadAction', (d, a) => {
  const waiting = waitingOf(d);
  const kept = waiting.filter((link) => link.ticket !== a.ticket);
  return kept.length === waiting.length ? d : Download({ ...d, waiting: kept });
});
const _updateProgress = typed('UpdateProgressAction', (d, a) => Download({ ...d, progress: a.progress, transfer: a.transfer ?? d.transfer }));
// A title names whichever download holds the ticket, the running one or one that waits.
const _updateTitle = typed('UpdateTitleAction', (d, a) => {
  if (!d.isDownloading) return d;
  if (d.ticket === a.ticket) return d.title === a.title ? d : Download({ ...d, title: a.title });
  const waiting = waitingOf(d);
  if (!waiting.some((link) => link.ticket === a.ticket)) return d;
  return Download({ ...d, waiting: waiting.map((link) => (link.ticket === a.ticket ? { ...link, title: a.title } : link)) });
});

const reducers: readonly TypedReducer[] = [_updateStatus, _startDownload, _stopDownload, _updateProgress, _updateTitle, _removeQueued];

/** Hands the record to each typed reducer in turn; an action of no kind gives back the same record. */
export function downloadReducer(download: Download, action: unknown): Download {
  return reducers.reduce((current, reduce) => reduce(current, action), download);
}
