// The app's effects: the download effect, the dialog effect and `epic`, which runs both on one stream.

import { combineEpics, type Epic, type StateObservable } from 'redux-observable';
import { EMPTY, Observable, asyncScheduler, concatMap, defer, filter, observeOn } from 'rxjs';
import { isAction, OpenDialogAction, StopDownloadAction, UpdateStatusAction, type AppAction, type StartDownloadAction } from '../actions/actions';
import type { AppState } from '../models/app_state';
import { waitingOf } from '../models/download';
import type { Ports } from '../platform/types';
import type { Settings } from '../settings';
import { UserFacingError } from '../utils/errors';
import type { LookupContext } from './get_dash';
import { loadPart } from './lazy_part';

// The job and all it reads with (the lookup, the manifest readers, the stream download) load with the first
// download, so the web page draws its form without waiting for them.
const loadJob = () => loadPart(() => import('./download_job'));

/**
 * The manifest address of a link (see get_dash.ts), loaded with the lookup on first use.
 * @public The effects' given name for the lookup, kept for callers outside this codebase.
 */
export async function _getDash(entered: string, context: LookupContext): Promise<string | null> {
  const lookup = await loadPart(() => import('./get_dash'));
  return lookup._getDash(entered, context);
}

export interface EpicDependencies {
  readonly ports: Ports;
  readonly settings: Settings;
}

type AppEpic = Epic<AppAction, AppAction, AppState, EpicDependencies>;

/** One run of the job as a stream: its statuses and dialogs as they happen, then its StopDownloadAction. */
function runJob(action: StartDownloadAction, action$: Observable<AppAction>, state$: StateObservable<AppState>, deps: EpicDependencies): Observable<AppAction> {
  return new Observable<AppAction>((subscriber) => {
    const controller = new AbortController();
    // Subscribed only now that this run has started: a cancel while it waited was meant for another.
    const cancel = action$.pipe(filter((a) => isAction('CancelDownloadAction', a))).subscribe(() => controller.abort());
    // A success while more links wait must not cover the next one's progress: it passes. Failures, and the
    // end of the last link, stay modal dialogs.
    const passing = (a: AppAction): AppAction =>
      isAction('OpenDialogAction', a) && a.title === 'Success' && waitingOf(state$.value.download).length > 0 ? Object.freeze({ ...a, passing: true }) : a;
    const emit = (a: AppAction) => subscriber.next(passing(a));
    // Without its code (the job's, or its runner's) the run cannot start: it ends as a failed one does, with
    // words and a way on.
    const notStarted = (error: unknown): StopDownloadAction => {
      emit(UpdateStatusAction('Error'));
      emit(OpenDialogAction('Failure', error instanceof UserFacingError ? error.body : String(error), action.context));
      return StopDownloadAction();
    };
    const run = async (): Promise<StopDownloadAction> => {
      // Where the job runs elsewhere (the browser's tab: in the device bridge), it is handed over whole; the
      // runner ends every run it starts with its own words, so a rejection is one it could not start.
      const runner = deps.ports.jobs;
      if (runner !== undefined) {
        return runner.run(action, { emit, signal: controller.signal, ...(deps.ports.choices !== undefined ? { choices: deps.ports.choices } : {}) }).catch(notStarted);
      }
      let job: Awaited<ReturnType<typeof loadJob>>;
      try {
        job = await loadJob();
      } catch (error) {
        return notStarted(error);
      }
      return job.downloadJob(action, { ports: deps.ports, settings: deps.settings, emit, signal: controller.signal });
    };
    run()
      .catch((error: unknown) => {
        // The job catches its own failures; this only guards the download state against a fault in it.
        deps.ports.log.debug(`download job failed: ${String(error)}`);
        return StopDownloadAction();
      })
      .then((stop) => {
        // The stop and the end in one step: the next held request then reads the store as this stop left it.
        cancel.unsubscribe();
        try {
          emit(stop);
        } finally {
          subscriber.complete();
        }
      });
    return () => {
      cancel.unsubscribe();
      controller.abort();
    };
  });
}

export const _startDownload: AppEpic = (action$, state$, deps) =>
  action$.pipe(
    filter((a): a is StartDownloadAction => isAction('StartDownloadAction', a)),
    // concatMap: downloads run one at a time, later requests wait their turn in order.
    concatMap((action) =>
      // The store decides whose turn it is: a request taken off the queue while it waited is not the running
      // one when its turn comes, and goes without a run and without a stop, so the store's queue and this
      // one stay in step.
      defer(() => (state$.value.download.ticket === action.ticket ? runJob(action, action$, state$, deps) : EMPTY)),
    ),
  );

export const _openDialog: AppEpic = (action$, _state$, { ports }) =>
  action$.pipe(
    filter((a) => isAction('OpenDialogAction', a)),
    // The dialog is shown and not waited for; nothing goes back into the store.
    concatMap((action) => {
      try {
        if (typeof action.title !== 'string' || typeof action.body !== 'string') throw new TypeError('dialog without text');
        ports.dialogs.show({
          title: action.title,
          body: action.body,
          context: action.context,
          ...(action.video !== undefined ? { video: action.video } : {}),
          ...(action.name !== undefined ? { name: action.name } : {}),
          ...(action.passing === true ? { passing: true } : {}),
        });
      } catch (error) {
        ports.log.debug(`dialog not shown: ${String(error)}`);
      }
      return EMPTY;
    }),
  );

const combined = combineEpics(_startDownload, _openDialog);

/** The effects see each action on a later turn of the event loop, never inside dispatch. */
export const epic: AppEpic = (action$, state$, deps) =>
  combined(action$.pipe(observeOn(asyncScheduler)) as typeof action$, state$, deps);
