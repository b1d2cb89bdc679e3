/*
 * Builds the store's frozen root state, whose initial value has no download running and an empty
 * status text.
 */
import { Download } from './download';

/** The root record of the store. */
export interface AppState {
  readonly download: Download;
}

export function AppState(fields: { download: Download }): AppState {
  return Object.freeze({ download: fields.download });
}

AppState.initial = (): AppState => AppState({ download: Download({ isDownloading: false, status: '' }) });
