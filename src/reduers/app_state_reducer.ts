import { AppState } from '../models/app_state';
import { downloadReducer } from './download_reducer';

/** Makes a new root record for every action, also one that changes nothing. */
export function appReducer(state: AppState | undefined, action: unknown): AppState {
  const current = state ?? AppState.initial();
  return AppState({ download: downloadReducer(current.download, action) });
}
