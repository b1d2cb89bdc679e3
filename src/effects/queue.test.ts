/*
 * Runs the real store over fake ports to check how queued downloads take turns: their order, their
 * dialogs, a removal, a cancel, and the step from one run to the next. A shared rig serves three
 * videos, dispatches a start for each, and records the streams asked for, the actions and the
 * tickets. The tests hold the first run at a known point, act on the store, let go, then wait for
 * isDownloading to fall before they compare whole lists. The last group puts a job runner among
 * the ports, which then does the runs in place of the local job.
 */
import { CancelDownloadAction, OpenDialogAction, RemoveQueuedDownloadAction, StartDownloadAction, StopDownloadAction, type AppAction } from '../actions/actions';
import type { JobRunnerPort } from '../platform/types';
import { waitingOf } from '../models/download';
import { readSettings } from '../settings';
import { unreachable } from '../utils/errors';
import { createAppStore } from '../store';
import { fakePorts, manifestXml, type Route } from '../testing/fake_ports';

// The success dialog's words as the user reads them, written out rather than imported.
const Texts = { success: 'Your video was downloaded.\nSaved to gallery.' };

// Three videos, each with its manifest and two streams; the video stream of each can be held open by the test.
const ids = ['vid1', 'vid2', 'vid3'] as const;
const manifest = (id: string) => `https://v.redd.it/${id}/DASHPlaylist.mpd`;
const video = (id: string) => `https://v.redd.it/${id}/DASH_720.mp4`;
const audio = (id: string) => `https://v.redd.it/${id}/DASH_AUDIO_128.mp4`;

type Hold = (request: { url: string; signal?: AbortSignal }) => Promise<{ body: string }>;

/**
 * Only vid1's video stream is handed to holdFirst; vid2 and vid3 answer at once, so a test steers
 * the whole queue through its first run. All three starts are dispatched here, so the later two
 * line up behind vid1.
 */
function queueRig(holdFirst: Hold) {
  const started: string[] = [];
  const routes: Record<string, Route> = {};
  for (const id of ids) {
    routes[manifest(id)] = { body: manifestXml([720]) };
    routes[audio(id)] = { body: 'a'.repeat(1000) };
    routes[video(id)] = (request) => {
      // Noted before the answer is made: an id in this list means its stream was asked for, not
      // that it arrived.
      started.push(id);
      return id === 'vid1' ? holdFirst(request) : { body: 'v'.repeat(4000) };
    };
  }
  const fake = fakePorts({ routes });
  const actions: AppAction[] = [];
  const store = createAppStore({ ports: fake.ports, settings: readSettings({}) }, { onAction: (a) => actions.push(a) });
  // The actions are kept because each carries its own ticket, by which the tests later name a link
  // in the queue.
  const starts = ids.map((id) => StartDownloadAction(manifest(id), 'Download'));
  for (const start of starts) store.dispatch(start);
  return { fake, store, actions, started, tickets: starts.map((s) => s.ticket) };
}

/**
 * Polls every 2 ms for at most 500 rounds, so it gives up after a second or somewhat more. The
 * expect after the loop turns a time-out into a failure here, instead of letting the test go on
 * from a state that did not come.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

const stops = (actions: AppAction[]) => actions.filter((a) => a.type === 'StopDownloadAction').length;

describe('the download queue', () => {
  test('a failure while more wait stays a modal dialog; only a success passes', async () => {
    const rig = queueRig(async () => ({ status: 403, body: 'denied' }));
    await waitFor(() => !rig.store.getState().download.isDownloading);
    // A short pause lets anything emitted just after the flag falls reach the lists, so a late
    // extra dialog would spoil the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The failure has two links behind it and still gets no passing mark. vid2 succeeds with vid3
    // waiting, so it passes; vid3 is the last, so its success stays too.
    expect(rig.fake.dialogs.map((d) => [d.title, d.name, d.passing])).toEqual([
      ['Failure', manifest('vid1'), undefined],
      ['Success', manifest('vid2'), true],
      ['Success', manifest('vid3'), undefined],
    ]);
  });

  test('three links, the middle one removed while it waits: the other two run in order, each with its dialog', async () => {
    let release = () => {};
    // The executor swaps in the real release when vid1's stream is requested, in the same call
    // that fills started. Calling release before started has an entry would do nothing, and the
    // run would hang until waitFor gives up.
    const rig = queueRig(() => new Promise((resolve) => (release = () => resolve({ body: 'v'.repeat(4000) }))));
    const { store, fake, started, tickets } = rig;
    await waitFor(() => started.length === 1);
    expect(waitingOf(store.getState().download).map((l) => l.ticket)).toEqual(tickets.slice(1));

    // Sent while vid1 is still held, so vid2 has not had its turn; the check below that its
    // manifest was not requested rests on this order.
    store.dispatch(RemoveQueuedDownloadAction(tickets[1]!));
    // The store and the running job agree on whose turn it is, at every step.
    const running: (number | undefined)[] = [];
    const downloading: boolean[] = [];
    // Subscribed before the release, so the change of turn is caught. Only changes are kept: a
    // value equal to the last one recorded is skipped, which leaves one entry for a run however
    // many updates it makes.
    store.subscribe(() => {
      const { ticket, isDownloading } = store.getState().download;
      if (running[running.length - 1] !== ticket) running.push(ticket);
      if (downloading[downloading.length - 1] !== isDownloading) downloading.push(isDownloading);
    });
    release();
    await waitFor(() => !store.getState().download.isDownloading);
    await new Promise((resolve) => setTimeout(resolve, 5));

    expect(started).toEqual(['vid1', 'vid3']);
    expect(fake.requests.map((r) => r.url)).not.toContain(manifest('vid2'));
    expect(fake.saves.map((s) => s.baseName)).toEqual(['reddit-vid1', 'reddit-vid3']);
    // Each names its video; the first, with another to follow, passes without covering the next one's panel.
    expect(fake.dialogs.map((d) => [d.title, d.body, d.name, d.passing])).toEqual([
      ['Success', Texts.success, manifest('vid1'), true],
      ['Success', Texts.success, manifest('vid3'), undefined],
    ]);
    // The removed one had no run, so no stop of its own.
    expect(stops(rig.actions)).toBe(2);
    // The turn goes straight from the first ticket to the third, and the ticket is cleared once
    // the queue is empty.
    expect(running).toEqual([tickets[0], tickets[2], undefined]);
    // Downloading from the first request to the last one's end, without a gap between the two runs.
    expect(downloading).toEqual([true, false]);
    expect(store.getState().download).toMatchObject({ isDownloading: false, status: 'Success' });
  });

  test('a cancel while two wait stops only the running one; the next starts and both waiting ones run', async () => {
    const aborted: string[] = [];
    const rig = queueRig(
      (request) =>
        new Promise((_, reject) => {
          // The promise settles through this listener alone. It is added in the same call that
          // fills started, so the wait for started comes before the cancel: a listener added after
          // the abort would not fire, and the run would stay open.
          request.signal?.addEventListener('abort', () => {
            aborted.push(request.url);
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        }),
    );
    const { store, fake, started } = rig;
    await waitFor(() => started.length === 1);
    store.dispatch(CancelDownloadAction());
    await waitFor(() => !store.getState().download.isDownloading);
    await new Promise((resolve) => setTimeout(resolve, 5));

    expect(aborted).toEqual([video('vid1')]);
    expect(started).toEqual(['vid1', 'vid2', 'vid3']);
    // The cancelled one says nothing; the held ones, which subscribed after the cancel, finish and report.
    expect(fake.saves.map((s) => s.baseName)).toEqual(['reddit-vid2', 'reddit-vid3']);
    expect(fake.dialogs.map((d) => [d.title, d.name, d.passing])).toEqual([
      ['Success', manifest('vid2'), true],
      ['Success', manifest('vid3'), undefined],
    ]);
    // A cancelled run still ends with its own stop, so three links give three stops; a link
    // removed while waiting gives none.
    expect(stops(rig.actions)).toBe(3);
  });
});

describe('where the job runs elsewhere (the browser\'s tab: in the bridge)', () => {
  test('each run goes to the runner in turn, with the cancel as its signal; a success while more wait still passes', async () => {
    const fake = fakePorts({});
    const runs: { url: string; signal: AbortSignal }[] = [];
    let releaseFirst = () => {};
    const jobs: JobRunnerPort = {
      async run(action, { emit, signal, choices }) {
        runs.push({ url: action.url, signal });
        expect(choices).toBe(fake.ports.choices);
        // The first run parks here with its signal already recorded, so the test can cancel it and
        // see the abort before the run ends.
        if (runs.length === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
        // The runner sets no passing mark. The same call gives true for the second link and
        // undefined for the third, so the mark is added on the store's side, from what still
        // waits.
        emit(OpenDialogAction(signal.aborted ? 'Failure' : 'Success', 'said by the runner', action.context));
        return StopDownloadAction();
      },
    };
    const store = createAppStore({ ports: { ...fake.ports, jobs }, settings: readSettings({}) });
    for (const id of ids) store.dispatch(StartDownloadAction(manifest(id), 'Download'));
    await waitFor(() => runs.length === 1);
    store.dispatch(CancelDownloadAction());
    await waitFor(() => runs[0]?.signal.aborted === true);
    // Let go only after the abort was seen, so the runner reads signal.aborted as true and reports
    // a failure for the first link. The two later runs report success, so the cancel did not reach
    // their signals.
    releaseFirst();
    await waitFor(() => !store.getState().download.isDownloading);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(runs.map((run) => run.url)).toEqual(ids.map(manifest));
    // Nothing of the job ran here.
    expect(fake.requests).toEqual([]);
    expect(fake.dialogs.map((d) => [d.title, d.passing])).toEqual([
      ['Failure', undefined],
      ['Success', true],
      ['Success', undefined],
    ]);
  });

  test('a runner that could not start its run (its code did not load) ends it with the load\'s words, and the next link runs', async () => {
    const fake = fakePorts({});
    let calls = 0;
    const jobs: JobRunnerPort = {
      async run(action, { emit }) {
        calls += 1;
        // The throw skips both the dialog and the stop action, so the queue itself must report the
        // failure, end the run and start the next link.
        if (calls === 1) throw unreachable('a part of the app did not load: chunk failed');
        emit(OpenDialogAction('Success', 'said by the runner', action.context));
        return StopDownloadAction();
      },
    };
    const store = createAppStore({ ports: { ...fake.ports, jobs }, settings: readSettings({}) });
    store.dispatch(StartDownloadAction(manifest('vid1'), 'Download'));
    store.dispatch(StartDownloadAction(manifest('vid2'), 'Download'));
    // Both halves are needed: the call count alone is reached while the second run is still going.
    await waitFor(() => calls === 2 && !store.getState().download.isDownloading);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fake.dialogs.map((d) => [d.title, d.body])).toEqual([
      ['Failure', 'Could not reach Reddit (a part of the app did not load: chunk failed). Check your connection and try again.'],
      ['Success', 'said by the runner'],
    ]);
  });
});
