import { isAction, type AppAction } from '../actions/actions';
import { Download, copyWith } from '../models/download';

type TypedReducer = (download: Download, action: unknown) => Download;

function typed<T extends AppAction['type']>(
  type: T,
  reduce: (download: Download, action: Extract<AppAction, { type: T }>) => Download,
): TypedReducer {
  return (download, action) => (isAction(type, action) ? reduce(download, action) : download);
}

const _updateStatus = typed('UpdateStatusAction', (d, a) => copyWith(d, { status: a.status }));
// A new download starts with its progress unknown, whatever the last one reached.
const _startDownload = typed('StartDownloadAction', (d) =>
  Download({ isDownloading: true, status: d.status }),
);
const _stopDownload = typed('StopDownloadAction', (d) => copyWith(d, { isDownloading: false }));
const _updateProgress = typed('UpdateProgressAction', (d, a) =>
  Download({ isDownloading: d.isDownloading, status: d.status, progress: a.progress }),
);

const reducers: readonly TypedReducer[] = [_updateStatus, _startDownload, _stopDownload, _updateProgress];

/** Hands the record to each typed reducer in turn; an action of no kind gives back the same record. */
export function downloadReducer(download: Download, action: unknown): Download {
  return reducers.reduce((current, reduce) => reduce(current, action), download);
}
