// The progress notification's rules against the real reducer's states: shown only outside the app, posted
// again only when its words change, and gone once the user is back in the app.
import { StartDownloadAction, StopDownloadAction, UpdateProgressAction, UpdateStatusAction, UpdateTitleAction } from '../../actions/actions';
import { AppState } from '../../models/app_state';
import { appReducer } from '../../reduers/app_state_reducer';
import { watchDownloadProgress, type ProgressNotice } from './background_progress';

/**
 * Runs `watchDownloadProgress` on a small store fed by the real reducer and records what it asks
 * to show, hide or permit. Tests drive it with `dispatch` and `go`, which both run the watcher's
 * update before they return, so an expectation can follow at once. The app starts as active, where
 * no notice is posted, so a test goes to the background first. All state lives in the closure, so
 * each call starts afresh.
 */
function setup() {
  let state = AppState.initial();
  const storeListeners = new Set<() => void>();
  let appState = 'active';
  let appListener: ((state: string) => void) | null = null;
  const shown: ProgressNotice[] = [];
  let hidden = 0;
  let asked = 0;
  const stop = watchDownloadProgress(
    { getState: () => state, subscribe: (l) => (storeListeners.add(l), () => storeListeners.delete(l)) },
    {
      appState: () => appState,
      // Holds a single listener; `remove` clears it, so after `stop` a `go` changes only the
      // recorded state.
      onAppStateChange: (l) => ((appListener = l), { remove: () => (appListener = null) }),
      show: (notice) => shown.push(notice),
      hide: () => void hidden++,
      askPermission: () => void asked++,
    },
  );
  return {
    dispatch: (action: unknown) => {
      // The new state is in place before the listeners run, because the watcher reads it back
      // through `getState`.
      state = appReducer(state, action);
      for (const l of [...storeListeners]) l();
    },
    go: (next: string) => {
      // Set before the listener is called: the watcher ignores the argument and asks `appState()`
      // again.
      appState = next;
      appListener?.(next);
    },
    shown,
    bodies: () => shown.map((n) => n.body),
    // A function, since a plain number would stay at its value from when `setup` returned.
    hidden: () => hidden,
    asked: () => asked,
    stop,
  };
}

const start = StartDownloadAction('https://v.redd.it/a', 'download');

describe('progress outside the app', () => {
  it('follows a download run in the background, each change once, and ends with how it went', () => {
    const app = setup();
    app.dispatch(start);
    // Asked in the app, where the system can show its question; nothing shown while the app is open.
    expect(app.asked()).toBe(1);
    app.dispatch(UpdateProgressAction(0.1));
    expect(app.shown).toEqual([]);

    // Leaving the app posts 10% at once. The next two reports, 0.1 and 0.104, both round down to
    // 10%, so their words match and nothing is posted.
    app.go('background');
    app.dispatch(UpdateProgressAction(0.1));
    app.dispatch(UpdateProgressAction(0.104));
    app.dispatch(UpdateProgressAction(0.5));
    app.dispatch(UpdateProgressAction(1));
    app.dispatch(UpdateStatusAction('Success'));
    // The job's pause after its end: the words stay those of the end.
    app.dispatch(UpdateProgressAction(1));
    app.dispatch(StopDownloadAction());
    expect(app.bodies()).toEqual(['Downloading: 10%', 'Downloading: 50%', 'Downloading: 100%', 'Saved in your album "Clipmarrow".']);
    expect(app.shown.map((n) => n.ongoing)).toEqual([true, true, true, false]);

    app.go('active');
    // One call, made because a notice was up; `hide` is not called when none is shown.
    expect(app.hidden()).toBe(1);
    app.dispatch(start);
    // Still one: the watcher remembers that it asked, even for a later download.
    expect(app.asked()).toBe(1);
  });

  it('with links waiting, the end of one is told and the next one is followed', () => {
    const app = setup();
    app.dispatch(start);
    // The first link is still running, so this one waits and adds "(1 more waiting)".
    app.dispatch(StartDownloadAction('https://v.redd.it/b', 'download'));
    app.go('background');
    app.dispatch(UpdateProgressAction(0.5));
    app.dispatch(UpdateStatusAction('Success'));
    app.dispatch(StopDownloadAction());
    // The second link now runs under its own ticket, which differs from the ended one, so running
    // notices resume.
    app.dispatch(UpdateStatusAction('Starting download'));
    app.dispatch(UpdateProgressAction(0.2));
    // Posted as the app leaves the screen, then as the download goes.
    expect(app.bodies()).toEqual(['Downloading: starting (1 more waiting)', 'Downloading: 50% (1 more waiting)', 'Saved in your album "Clipmarrow".', 'Downloading: starting', 'Downloading: 20%']);
  });

  it.each([
    ['Error', 'The download did not finish: open Clipmarrow to see why.'],
    ['Cancelled', 'The download was cancelled.'],
  ])('a download that ends with %s says so', (status, body) => {
    const app = setup();
    app.dispatch(start);
    app.go('background');
    app.dispatch(UpdateStatusAction(status));
    // Adds no notice: nothing is downloading any more and the ending has been told.
    app.dispatch(StopDownloadAction());
    expect(app.bodies()).toEqual(['Downloading: starting', body]);
  });

  it("is headed with the post's title once the lookup knows it, to the end of that download", () => {
    const app = setup();
    app.dispatch(start);
    app.go('background');
    // The body stays "Downloading: starting", but the heading is part of the compared words, so
    // the notice is posted again.
    app.dispatch(UpdateTitleAction(start.ticket, 'Cat jumps over the fence'));
    app.dispatch(UpdateProgressAction(0.5));
    app.dispatch(UpdateStatusAction('Success'));
    app.dispatch(StopDownloadAction());
    expect(app.shown.map((n) => [n.title, n.body])).toEqual([
      ['Clipmarrow', 'Downloading: starting'],
      ['Cat jumps over the fence', 'Downloading: starting'],
      ['Cat jumps over the fence', 'Downloading: 50%'],
      ['Cat jumps over the fence', 'Saved in your album "Clipmarrow".'],
    ]);
  });

  it('says nothing when the app leaves the screen with no download running, and stops when told', () => {
    const app = setup();
    app.go('background');
    // An ending is told only while a download is running, so this status alone posts nothing.
    app.dispatch(UpdateStatusAction('Success'));
    expect(app.shown).toEqual([]);
    app.stop();
    // Still in the background, where a start would post a notice if the watcher were subscribed.
    app.dispatch(start);
    expect(app.shown).toEqual([]);
  });
});
