// The web app has no notification of its own for a download: the browser tab shows the page's progress.
import type { WatchedStore } from './background_progress';

export function watchProgressOutsideApp(_store: WatchedStore, _log: (line: string) => void): () => void {
  return () => {};
}
