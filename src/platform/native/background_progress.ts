// A download's progress outside the app: while the app is in the background and a download runs, one
// notification says how far it is, updated as it goes, and says how it ended; back in the app it goes away
// (the app shows the same itself). Once the lookup knows the post's title, the notification is headed with it,
// so a queue's notices say which video they are about. It watches the store only; posting the notification
// is the caller's.

import type { AppState } from '../../models/app_state';

export interface ProgressNotice {
  readonly title: string;
  readonly body: string;
  /** True while the download runs: the user cannot swipe it away, and it makes no sound. */
  readonly ongoing: boolean;
}

export interface ProgressNoticeDeps {
  /** 'active', 'background' or 'inactive', as React Native's AppState says. */
  readonly appState: () => string;
  readonly onAppStateChange: (listener: (state: string) => void) => { remove(): void };
  readonly show: (notice: ProgressNotice) => void;
  readonly hide: () => void;
  /** Asked once, in the app, when the first download starts: Android 13 and later ask the user. */
  readonly askPermission: () => void;
}

export interface WatchedStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

const TITLE = 'Clipmarrow';

/** The heading: the running download's post title once known, the app's name until then. */
const headingOf = (download: AppState['download']): string => (download.title !== undefined && download.title !== '' ? download.title : TITLE);

const ENDINGS: Record<string, string> = {
  Success: 'Saved in your album "Clipmarrow".',
  Cancelled: 'The download was cancelled.',
  Error: 'The download did not finish: open Clipmarrow to see why.',
};

/** The words for a running download. */
export function runningNotice(download: AppState['download']): ProgressNotice {
  const waiting = download.waiting?.length ?? 0;
  const percent = download.progress !== undefined ? `${Math.floor(download.progress * 100)}%` : 'starting';
  const more = waiting > 0 ? ` (${waiting} more waiting)` : '';
  return { title: headingOf(download), body: `Downloading: ${percent}${more}`, ongoing: true };
}

export function watchDownloadProgress(store: WatchedStore, deps: ProgressNoticeDeps): () => void {
  let shown: string | null = null;
  let lastStatus = store.getState().download.status;
  // The download whose end was told: the job reports its end (a status) a moment before it lets the next
  // one start, and a start keeps the last status, so the words go by the running download's ticket.
  let endedTicket: number | undefined;
  let asked = false;

  const post = (notice: ProgressNotice) => {
    // The store changes far more often than the words do (every progress report): post only a change.
    const key = `${notice.title}|${notice.body}|${notice.ongoing}`;
    if (key === shown) return;
    shown = key;
    deps.show(notice);
  };

  const update = () => {
    const download = store.getState().download;
    const statusChanged = download.status !== lastStatus;
    lastStatus = download.status;
    const ending = statusChanged && download.isDownloading ? ENDINGS[download.status] : undefined;
    if (ending !== undefined) endedTicket = download.ticket;
    const active = deps.appState() === 'active';
    if (download.isDownloading && !asked && active) {
      asked = true;
      deps.askPermission();
    }
    if (active) {
      if (shown !== null) deps.hide();
      shown = null;
    } else if (ending !== undefined) {
      post({ title: headingOf(download), body: ending, ongoing: false });
    } else if (download.isDownloading && download.ticket !== endedTicket) {
      post(runningNotice(download));
    }
  };

  const unsubscribe = store.subscribe(update);
  const subscription = deps.onAppStateChange(update);
  return () => {
    unsubscribe();
    subscription.remove();
  };
}
