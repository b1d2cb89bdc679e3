// The one store of the app: the reducer runs inside dispatch, the effects on a later turn of the event loop,
// and everything the effects yield is dispatched back.

import { applyMiddleware, legacy_createStore, type Middleware, type Store } from 'redux';
import { createEpicMiddleware, type EpicMiddleware } from 'redux-observable';
import type { AppAction } from './actions/actions';
import { epic, type EpicDependencies } from './effects/effects';
import { AppState } from './models/app_state';
import { appReducer } from './reduers/app_state_reducer';

export type AppStore = Store<AppState, AppAction>;

export type AppEpicMiddleware = EpicMiddleware<AppAction, AppAction, AppState, EpicDependencies>;

/** The effect middleware around `epic`, with the ports handed to the effects. */
export function createAppEpicMiddleware(dependencies: EpicDependencies): AppEpicMiddleware {
  return createEpicMiddleware<AppAction, AppAction, AppState, EpicDependencies>({ dependencies });
}

export interface StoreOptions {
  /** The app's own middleware (main keeps one for its whole life); a new one when absent. */
  readonly epicMiddleware?: AppEpicMiddleware;
  /** Sees every dispatched action once the reducer has run: for the command line and tests. */
  readonly onAction?: (action: AppAction) => void;
}

export function createAppStore(dependencies: EpicDependencies, options: StoreOptions = {}): AppStore {
  const epicMiddleware = options.epicMiddleware ?? createAppEpicMiddleware(dependencies);
  const observe: Middleware = () => (next) => (action) => {
    const result = next(action);
    options.onAction?.(action as AppAction);
    return result;
  };
  const store = legacy_createStore(appReducer, AppState.initial(), applyMiddleware(epicMiddleware, observe));
  epicMiddleware.run(epic);
  return store as AppStore;
}
