/*
 * Drives actions through `appReducer` and checks the download record that comes out, by value
 * where the content matters and by identity where nothing may change. The first group starts from
 * hand-built records; the queue group folds whole action lists from the initial state, so each
 * expected object is the outcome of a sequence. The closing table checks the text form of actions.
 * `toEqual` skips keys whose value is undefined, so an expected object that leaves out `progress`
 * or `waiting` still fails when a real value is left there.
 */
import {
  OpenDialogAction,
  RemoveQueuedDownloadAction,
  StartDownloadAction,
  StopDownloadAction,
  UpdateProgressAction,
  UpdateStatusAction,
  UpdateTitleAction,
  actionText,
} from '../actions/actions';
import { AppState } from '../models/app_state';
import { Download, copyWith } from '../models/download';
import { appReducer } from './app_state_reducer';

const withDownload = (d: Download) => AppState({ download: d });

describe('appReducer', () => {
  test('starts with no download and an empty status', () => {
    expect(AppState.initial().download).toEqual({ isDownloading: false, status: '' });
  });

  // The start branch builds a fresh record and copies only `status` across, so the 1 left by the
  // finished download cannot show on the new one.
  test('a start keeps the last status but forgets the last progress', () => {
    const before = withDownload(Download({ isDownloading: false, status: 'Success', progress: 1 }));
    const after = appReducer(before, StartDownloadAction('x', null, 7));
    expect(after.download).toEqual({ isDownloading: true, status: 'Success', ticket: 7 });
  });

  test('a status replaces the status only', () => {
    const before = withDownload(Download({ isDownloading: true, status: 'Starting download' }));
    expect(appReducer(before, UpdateStatusAction('In progress...')).download).toEqual({ isDownloading: true, status: 'In progress...' });
  });

  // The null reaches `copyWith`, which reads null as "keep what is there".
  test('a status with no value keeps the old one', () => {
    const before = withDownload(Download({ isDownloading: true, status: 'Getting DASH information' }));
    expect(appReducer(before, UpdateStatusAction(null)).download.status).toBe('Getting DASH information');
  });

  // With nothing waiting, the second stop takes the same branch as the first and builds an equal
  // record, so a repeated stop does not disturb the status.
  test('stop twice leaves the download stopped and the status as it was', () => {
    let state = withDownload(Download({ isDownloading: true, status: 'Error' }));
    state = appReducer(appReducer(state, StopDownloadAction()), StopDownloadAction());
    expect(state.download).toEqual({ isDownloading: false, status: 'Error' });
  });

  // Going back to unknown works because the progress reducer spreads the record and overwrites the
  // field. Through `copyWith`, undefined would mean "keep" and 0.25 would stay.
  test('progress is set and can go back to unknown', () => {
    let state = appReducer(AppState.initial(), UpdateProgressAction(0.25));
    expect(state.download.progress).toBe(0.25);
    state = appReducer(state, UpdateProgressAction(undefined));
    expect(state.download.progress).toBeUndefined();
  });

  // The three rows are an action no download reducer handles, no action at all, and an unknown
  // type. `toBe` on the inner record matters: a rebuilt but equal download would pass `toEqual`
  // and still look changed to code that compares references.
  test.each([[OpenDialogAction('Failure', 'Empty URL.', null)], [undefined], [{ type: 'SomethingElse' }]])(
    '%j makes a new root around the very same download record',
    (action) => {
      const before = AppState.initial();
      const after = appReducer(before, action);
      expect(after).not.toBe(before);
      expect(after.download).toBe(before.download);
    },
  );

  // Freezing reaches the list and the links inside it, so a reducer has to build new ones. Since
  // null and undefined both keep the old value, a reducer that must clear a field calls `Download`
  // itself.
  test('records are frozen and copyWith cannot clear a field', () => {
    const d = Download({ isDownloading: true, status: 'x', ticket: 1, waiting: [{ ticket: 2, url: 'b' }] });
    expect(Object.isFrozen(d)).toBe(true);
    expect(Object.isFrozen(d.waiting)).toBe(true);
    expect(Object.isFrozen(d.waiting?.[0])).toBe(true);
    expect(copyWith(d, { status: null, isDownloading: undefined, ticket: null, waiting: null })).toEqual(d);
    // A list of no links is a value: it empties the queue.
    expect(copyWith(d, { waiting: [] }).waiting).toBeUndefined();
  });
});

describe('the queue', () => {
  // Has the same url as `start` gives for that ticket, so a queued request can be compared with
  // `link(n)` directly.
  const link = (ticket: number) => ({ ticket, url: `u${ticket}` });
  const start = (ticket: number) => StartDownloadAction(`u${ticket}`, null, ticket);
  // Returns the download record alone; to carry on from it, wrap it in `withDownload` and pass
  // that as `from`.
  const run = (actions: unknown[], from = AppState.initial()) => actions.reduce<AppState>((s, a) => appReducer(s, a), from).download;

  // Traced for the third row: 1 runs while 2 and 3 wait; the stop takes 2 off the front as the
  // running ticket and leaves [3]. The running ticket is not in the waiting list, so removing 1
  // filters nothing out. An emptied queue is expected as no `waiting` at all, not as an empty
  // list.
  test.each<[string, unknown[], object]>([
    ['one request runs at once', [start(1)], { isDownloading: true, status: '', ticket: 1 }],
    ['requests while one runs wait in order', [start(1), start(2), start(3)], { isDownloading: true, status: '', ticket: 1, waiting: [link(2), link(3)] }],
    ['a stop starts the first waiting one', [start(1), start(2), start(3), StopDownloadAction()], { isDownloading: true, status: '', ticket: 2, waiting: [link(3)] }],
    ['the last stop ends the feature', [start(1), start(2), StopDownloadAction(), StopDownloadAction()], { isDownloading: false, status: '' }],
    ['a waiting link can be removed', [start(1), start(2), start(3), RemoveQueuedDownloadAction(2)], { isDownloading: true, status: '', ticket: 1, waiting: [link(3)] }],
    ['the only waiting link removed: the stop of the running one ends it', [start(1), start(2), RemoveQueuedDownloadAction(2), StopDownloadAction()], { isDownloading: false, status: '' }],
    ['the running one cannot be removed', [start(1), start(2), RemoveQueuedDownloadAction(1)], { isDownloading: true, status: '', ticket: 1, waiting: [link(2)] }],
    ['an unknown ticket changes nothing', [start(1), RemoveQueuedDownloadAction(9)], { isDownloading: true, status: '', ticket: 1 }],
    ['a removed ticket removed again changes nothing', [start(1), start(2), start(3), RemoveQueuedDownloadAction(2), RemoveQueuedDownloadAction(2)], { isDownloading: true, status: '', ticket: 1, waiting: [link(3)] }],
  ])('%s', (_case, actions, expected) => {
    expect(run(actions)).toEqual(expected);
  });

  // The second `run` resumes from the queued record. Its stop starts ticket 2 from `status` and
  // the link alone, which is why 0.6 is gone while 'Success' remains.
  test('the next one starts with its progress unknown and the last status kept; a queued request leaves the running progress alone', () => {
    const queued = run([start(1), UpdateStatusAction('Success'), UpdateProgressAction(0.6), start(2)]);
    expect(queued.progress).toBe(0.6);
    expect(run([StopDownloadAction()], withDownload(queued))).toEqual({ isDownloading: true, status: 'Success', ticket: 2 });
  });

  // The reducer compares lengths: filtering [2] for ticket 1 still leaves one link, so it hands
  // back the record it was given.
  test('a removal that finds nothing gives back the very same record', () => {
    const before = withDownload(run([start(1), start(2)]));
    expect(appReducer(before, RemoveQueuedDownloadAction(1)).download).toBe(before.download);
  });

  // In the last row the second progress action brings no figures, so the four earlier ones stay
  // beside a progress of 1. In the third row 'Dog' is first stored on the waiting link, then moves
  // to the record when the stop starts ticket 2.
  test.each<[string, unknown[], object]>([
    ['a title names the running one', [start(1), start(2), UpdateTitleAction(1, 'Cat')], { ticket: 1, title: 'Cat', waiting: [link(2)] }],
    ['a title names a waiting one', [start(1), start(2), UpdateTitleAction(2, 'Dog')], { ticket: 1, waiting: [{ ...link(2), title: 'Dog' }] }],
    ['a waiting one starts under the title it had', [start(1), start(2), UpdateTitleAction(1, 'Cat'), UpdateTitleAction(2, 'Dog'), StopDownloadAction()], { ticket: 2, title: 'Dog' }],
    ['the next one starts without the last title or figures', [start(1), start(2), UpdateTitleAction(1, 'Cat'), UpdateProgressAction(0.5, { received: 5, expected: 10 }), StopDownloadAction()], { ticket: 2 }],
    ['a new run after the last starts without them too', [start(1), UpdateTitleAction(1, 'Cat'), UpdateProgressAction(0.5, { received: 5 }), StopDownloadAction(), start(2)], { ticket: 2 }],
    ['progress without figures keeps the last ones', [start(1), UpdateProgressAction(0.5, { received: 5, expected: 10, bytesPerSecond: 2, secondsLeft: 2.5 }), UpdateProgressAction(1)], { ticket: 1, progress: 1, transfer: { received: 5, expected: 10, bytesPerSecond: 2, secondsLeft: 2.5 } }],
  ])('%s', (_case, actions, expected) => {
    // The fields shared by every row are filled in here, so the table lists only what differs.
    expect(run(actions)).toEqual({ isDownloading: true, status: '', ...expected });
  });

  test.each<[string, unknown[]]>([
    ['an unknown ticket', [start(1), start(2), UpdateTitleAction(9, 'X')]],
    ['a ticket removed from the queue', [start(1), start(2), RemoveQueuedDownloadAction(2), UpdateTitleAction(2, 'X')]],
    ['no download at all', [start(1), StopDownloadAction(), UpdateTitleAction(1, 'X')]],
  ])('a title for %s gives back the very same record', (_case, actions) => {
    // The last action of a row is the one under test; those before it only build the state. In the
    // third row the stop has ended the run, so the title is turned away before tickets are
    // compared.
    const before = withDownload(run(actions.slice(0, -1)));
    expect(appReducer(before, actions.at(-1)).download).toBe(before.download);
  });

  // With no third argument the factory picks the ticket. The repeated url 'a' must still get two,
  // because removals and titles find a download by ticket, not by url.
  test('tickets from the factory are all different', () => {
    const tickets = [StartDownloadAction('a', null), StartDownloadAction('a', null), StartDownloadAction('b', null)].map((a) => a.ticket);
    expect(new Set(tickets).size).toBe(3);
  });
});

// The dialog's third argument stays out of the text, and a start prints neither its url nor its
// ticket.
test.each([
  [UpdateStatusAction('Error'), 'UpdateStatusAction{status: Error}'],
  [UpdateStatusAction(null), 'UpdateStatusAction{status: null}'],
  [OpenDialogAction('Failure', 'Empty URL.', { screen: 1 }), 'OpenDialogAction{title: Failure, body: Empty URL.}'],
  [StartDownloadAction('u', null), 'StartDownloadAction'],
  [RemoveQueuedDownloadAction(4), 'RemoveQueuedDownloadAction{ticket: 4}'],
  [StopDownloadAction(), 'StopDownloadAction'],
])('text form of %j', (action, text) => {
  expect(actionText(action)).toBe(text);
});
