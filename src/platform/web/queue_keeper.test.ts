// The page's side of the kept queue, against the app's real reducer and a fake bridge client: what it
// writes as the queue changes, and what it requests again from a record the bridge hands back.

import { applyMiddleware, legacy_createStore, type Middleware } from 'redux';
import {
  CancelDownloadAction,
  RemoveQueuedDownloadAction,
  StartDownloadAction,
  StopDownloadAction,
  UpdateProgressAction,
  UpdateStatusAction,
  type AppAction,
} from '../../actions/actions';
import { AppState } from '../../models/app_state';
import { Download } from '../../models/download';
import { appReducer } from '../../reduers/app_state_reducer';
import { ENDPOINTS, QUEUE_MAX_LINKS, TEXT_MAX_LENGTH, type TabQueue } from '../bridge_protocol';
import { CARRIED_ON, createQueueKeeper, LIVE_AGAIN_AFTER_MS, queueRecord, RESTARTED, WRITE_AFTER_MS, type KeptStore } from './queue_keeper';

const CONTEXT = 'Download';
const post = (id: string) => `https://www.reddit.com/r/videos/comments/${id}/a_post/`;
/**
 * Serves both as the bridge's default answer to the read and as the record expected for an idle
 * queue. Comparisons go through toEqual, since the keeper sends a body freshly parsed from JSON
 * and never this object.
 */
const EMPTY: TabQueue = { running: null, waiting: [] };

/**
 * The fake bridge reads this object at each call, so a test can flip `failWrites` midway, while
 * `kept` is fixed before the keeper starts.
 */
interface Setup {
  /** What the bridge answers to the read; a thrown error for a failed read. */
  readonly kept?: (TabQueue & { readonly carriesOn?: boolean }) | Error;
  /** Writes fail while this is set. */
  failWrites?: boolean;
}

/**
 * Joins a real store to a keeper over a fake bridge. Actions pass the reducer, then reach the
 * keeper; what the keeper sends lands in `writes` (ordinary writes) or `leaving` (the request made
 * as the page goes). The keeper stays idle until a test calls `keeper.start(store)`, so a test can
 * also act before the kept queue is read.
 */
function setup(options: Setup = {}) {
  const writes: TabQueue[] = [];
  const leaving: { body: TabQueue; keepalive: boolean | undefined }[] = [];
  const logs: string[] = [];
  const told: string[] = [];
  let leave: (() => void) | null = null;
  const bridge = {
    async send(endpoint: { path: string }, call?: unknown): Promise<never> {
      if (endpoint.path === ENDPOINTS.queue.path) {
        if (options.kept instanceof Error) throw options.kept;
        // Without `carriesOn` the keeper takes the running download as ended and requests it
        // afresh. It reads `state` only for a carried download, so a plain queue can do without
        // both.
        return (options.kept ?? EMPTY) as never;
      }
      if (endpoint.path !== ENDPOINTS.keepQueue.path) throw new Error(`unexpected ${endpoint.path}`);
      // Throws before the push, so `writes` holds only the records the bridge accepted.
      if (options.failWrites === true) throw new Error('The device bridge answered 500.');
      writes.push(call as TabQueue);
      return {} as never;
    },
    async fetch(path: string, init: RequestInit = {}): Promise<Response> {
      expect(path).toBe(ENDPOINTS.keepQueue.path);
      // This route gets its body as a JSON string, where `send` gets an object; parsing it lets
      // both be compared in the same form.
      leaving.push({ body: JSON.parse(String(init.body)) as TabQueue, keepalive: init.keepalive });
      return new Response('{}');
    },
  };
  const keeper = createQueueKeeper(bridge as never, {
    log: (line) => logs.push(line),
    tell: (message) => told.push(message),
    context: CONTEXT,
    // The keeper registers this listener at the end of `start`, so calling `leave` before then
    // does nothing.
    onLeave: (listener) => (leave = listener),
  });
  const seen: AppAction[] = [];
  // The reducer runs first, then the keeper sees the action, the order `observe` is specified for.
  // Actions the keeper itself dispatches during `start` pass through here too, which is how it
  // learns the addresses of restored links under their new tickets.
  const observe: Middleware = () => (next) => (action) => {
    const result = next(action);
    seen.push(action as AppAction);
    keeper.observe(action as AppAction);
    return result;
  };
  const store = legacy_createStore(appReducer, AppState.initial(), applyMiddleware(observe)) as unknown as KeptStore;
  const download = () => store.getState().download;
  // `leave` is wrapped because the listener is set only later: returning the variable itself would
  // hand out the null it holds now.
  return { keeper, store, download, writes, leaving, logs, told, seen, options, leave: () => leave?.() };
}

/** Lets the keeper's write timer run, and the fake bridge's answers come back. */
const settle = () => jest.advanceTimersByTimeAsync(WRITE_AFTER_MS * 2);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('writing the queue as it changes', () => {
  test('each change of the queue is written as it stands once the changes pause; progress and statuses are not', async () => {
    const { keeper, store, writes } = setup();
    await keeper.start(store);
    await settle();
    // Even an empty queue is written once after the start: the keeper's last written text begins
    // as an empty string, which equals no JSON record.
    expect(writes).toEqual([EMPTY]);

    const [a, b, c] = [post('aaa'), post('bbb'), post('ccc')].map((url) => StartDownloadAction(url, CONTEXT));
    // The first dispatch arms the write timer; the next two find it armed and add no other. The
    // queue is read when the timer fires, so the single write holds all three.
    for (const action of [a!, b!, c!]) store.dispatch(action);
    await settle();
    // Three requests close together: one write, of the queue as the last left it.
    expect(writes.slice(1)).toEqual([{ running: { ticket: a!.ticket, url: a!.url }, waiting: [{ ticket: b!.ticket, url: b!.url }, { ticket: c!.ticket, url: c!.url }] }]);

    store.dispatch(UpdateStatusAction('Downloading video'));
    store.dispatch(UpdateProgressAction(0.5));
    await settle();
    // These two actions do arm the timer, as the keeper listens to every store change. The record
    // holds neither status nor progress, so it comes out equal to the one last written and is not
    // sent.
    expect(writes).toHaveLength(2);

    store.dispatch(RemoveQueuedDownloadAction(b!.ticket));
    await settle();
    expect(writes.at(-1)).toEqual({ running: { ticket: a!.ticket, url: a!.url }, waiting: [{ ticket: c!.ticket, url: c!.url }] });

    // The next link's address is known once it runs, though the store then holds only its ticket.
    store.dispatch(StopDownloadAction());
    await settle();
    // The address was learned when c was requested and stayed known while c waited, because the
    // keeper forgets only tickets that are neither running nor waiting.
    expect(writes.at(-1)).toEqual({ running: { ticket: c!.ticket, url: c!.url }, waiting: [] });

    store.dispatch(CancelDownloadAction());
    store.dispatch(StopDownloadAction());
    await settle();
    expect(writes.at(-1)).toEqual(EMPTY);
  });

  test('a failed write is only logged, and the next change writes the queue whole', async () => {
    const { keeper, store, writes, logs, options } = setup({ failWrites: true });
    // No settling before the dispatch: the write due after the start and the one for this request
    // share one timer, so there is one failed attempt and exactly one line in the log.
    await keeper.start(store);
    const first = StartDownloadAction(post('aaa'), CONTEXT);
    store.dispatch(first);
    await settle();
    expect(writes).toEqual([]);
    expect(logs).toEqual([expect.stringContaining('The device bridge answered 500.')]);

    options.failWrites = false;
    const second = StartDownloadAction(post('bbb'), CONTEXT);
    store.dispatch(second);
    await settle();
    // The failure cleared what the keeper believed written but not the addresses it had learned,
    // so the first link is still there, ahead of the second.
    expect(writes).toEqual([{ running: { ticket: first.ticket, url: first.url }, waiting: [{ ticket: second.ticket, url: second.url }] }]);
  });

  test('a change not written yet when the page goes away is sent then, in a request the browser finishes, and none after', async () => {
    const { keeper, store, writes, leaving, leave } = setup();
    await keeper.start(store);
    // Gets the first write out of the way, so the dispatch below is the only change pending when
    // the page leaves.
    await settle();
    const action = StartDownloadAction(post('aaa'), CONTEXT);
    store.dispatch(action);
    leave();
    // No settling is needed: `leave` calls `fetch` at once instead of waiting for the timer.
    // `keepalive` is true because the body is far below the keeper's limit of 60,000 characters.
    expect(leaving).toEqual([{ body: { running: { ticket: action.ticket, url: action.url }, waiting: [] }, keepalive: true }]);
    // The page's downloads break off as it goes, and end: that is not written over the queue the user left.
    store.dispatch(StopDownloadAction());
    await settle();
    expect(writes).toEqual([EMPTY]);
    expect(leaving).toHaveLength(1);

    // A page that lives on after all (a navigation called off) writes its queue as it now stands.
    await jest.advanceTimersByTimeAsync(LIVE_AGAIN_AFTER_MS);
    await settle();
    // The keeper last recorded the one-link queue sent on leaving. The download has since ended,
    // so the empty queue differs from that and is written again.
    expect(writes).toEqual([EMPTY, EMPTY]);
  });

  test('nothing is written before the kept queue has been read: a write then would wipe it', async () => {
    const { keeper, store, writes } = setup({ kept: { running: { ticket: 1, url: post('aaa') }, waiting: [] } });
    // The keeper notes this address but arms no timer, as it has no store before `start` is done.
    store.dispatch(StartDownloadAction(post('early'), CONTEXT));
    await settle();
    expect(writes).toEqual([]);
    await keeper.start(store);
    await settle();
    expect(writes.at(-1)?.running?.url).toBe(post('early'));
    // The early request already runs when the kept link is requested again, so the kept one queues
    // behind it, although it was the running link before the reload.
    expect(writes.at(-1)?.waiting.map((link) => link.url)).toEqual([post('aaa')]);
  });
});

describe('the queue found as the page starts', () => {
  test('is requested again in its order, the running link first, under new tickets that meet no other; the user is told', async () => {
    // Tickets start again at each page load: the old page's may be the very ones this page makes next.
    const next = StartDownloadAction('peek', CONTEXT).ticket + 1;
    // The kept tickets are deliberately the numbers the page's counter hands out next.
    const kept: TabQueue = {
      running: { ticket: next, url: post('aaa'), title: 'First' },
      waiting: [{ ticket: next + 1, url: post('bbb') }, { ticket: next + 2, url: post('ccc') }],
    };
    const { keeper, store, download, writes, told, seen } = setup({ kept });
    await keeper.start(store);
    // The kept title goes back to its link as the store's title action gives it.
    expect(seen.filter((action) => action.type !== 'StartDownloadAction')).toEqual([{ type: 'UpdateTitleAction', ticket: download().ticket, title: 'First' }]);

    expect(download().isDownloading).toBe(true);
    expect(download().waiting?.map((link) => link.url)).toEqual([post('bbb'), post('ccc')]);
    expect(told).toEqual([RESTARTED]);

    store.dispatch(StartDownloadAction(post('ddd'), CONTEXT));
    const tickets = [download().ticket, ...(download().waiting ?? []).map((link) => link.ticket)];
    // One running and three waiting links. Had the restored ones kept their old tickets without
    // drawing on the counter, the request just made would have got `next`, the running link's own,
    // and the set would hold three.
    expect(new Set(tickets).size).toBe(4);

    // Taking one restored link off takes off that one alone.
    const second = download().waiting![0]!.ticket;
    store.dispatch(RemoveQueuedDownloadAction(second));
    expect(download().waiting?.map((link) => link.url)).toEqual([post('ccc'), post('ddd')]);

    await settle();
    // Once the store holds the title, the record carries it again.
    const title = (download() as { readonly title?: string }).title;
    expect(writes.at(-1)).toEqual({
      running: { ticket: download().ticket, url: post('aaa'), ...(title !== undefined ? { title } : {}) },
      waiting: download().waiting!.map(({ ticket, url }) => ({ ticket, url })),
    });
  });

  test.each<[string, boolean, string]>([
    ['still the bridge\'s job carries it on under the new ticket', true, CARRIED_ON],
    ['no longer the bridge\'s job starts it again', false, RESTARTED],
  ])('a running link that is %s; the waiting ones are new requests', async (_what, carriesOn, words) => {
    const state = { status: 'In progress....', progress: 0.4, transfer: { received: 400, expected: 1000 } };
    // The old tickets 7 and 8 serve only to tell what is resumed: 7 must come back as `resumes` on
    // the first request, and 8 nowhere, since a waiting link has no job to carry on.
    const kept = { running: { ticket: 7, url: post('aaa') }, waiting: [{ ticket: 8, url: post('bbb') }], carriesOn, state: carriesOn ? state : {} };
    const { keeper, store, told, seen, download } = setup({ kept });
    await keeper.start(store);
    const requests = seen.filter((action) => action.type === 'StartDownloadAction');
    expect(requests.map((action) => action.resumes)).toEqual([carriesOn ? 7 : undefined, undefined]);
    expect(requests.map((action) => action.url)).toEqual([post('aaa'), post('bbb')]);
    expect(told).toEqual([words]);
    // A carried download shows where it had come to before its first line arrives.
    expect(download().progress).toBe(carriesOn ? 0.4 : undefined);
    if (carriesOn) expect([download().status, download().transfer]).toEqual([state.status, state.transfer]);
  });

  test.each<[string, TabQueue | Error, string[]]>([
    ['an empty queue', EMPTY, []],
    ['a queue the bridge could not hand over', new Error('The device bridge answered 404.'), ['the queue the bridge kept could not be read: Error: The device bridge answered 404.']],
  ])('%s: nothing is requested and the user is told nothing', async (_what, kept, logged) => {
    const { keeper, store, download, told, logs, writes } = setup({ kept });
    await keeper.start(store);
    expect(download().isDownloading).toBe(false);
    expect(told).toEqual([]);
    expect(logs).toEqual(logged);
    await settle();
    // A failed read ends like an empty queue: the keeper still subscribes and writes, so later
    // changes are kept.
    expect(writes).toEqual([EMPTY]);
  });
});

describe('the record within the bridge\'s caps', () => {
  // Builds just the part of the state `queueRecord` reads. Titles and the waiting list are laid
  // over what `Download` returns, so these cases don't depend on which fields it keeps.
  const state = (waiting: { ticket: number; url: string; title?: string }[], running?: { ticket: number; title?: string }) =>
    ({
      download: {
        ...Download({ isDownloading: true, status: '', ...(running !== undefined ? { ticket: running.ticket } : {}), waiting }),
        ...(running?.title !== undefined ? { title: running.title } : {}),
        // The queued links as the record holds them once they carry their post's title.
        waiting,
      },
    }) as unknown as AppState;
  // Tickets start at 2 because 1 is the running download: `links(2)` gives tickets 2 and 3, at p2
  // and p3.
  const links = (count: number, from = 2) => Array.from({ length: count }, (_, i) => ({ ticket: from + i, url: post(`p${from + i}`) }));
  const address = (ticket: number) => post(`p${ticket}`);

  test('a queue longer than the bridge keeps is kept so far, the links that run first', () => {
    const record = queueRecord(state(links(QUEUE_MAX_LINKS + 50), { ticket: 1 }), address);
    expect(record.running).toEqual({ ticket: 1, url: post('p1') });
    expect(record.waiting).toHaveLength(QUEUE_MAX_LINKS - 1);
    // The running link takes one of the places, so the waiting ones hold tickets 2 up to the cap
    // itself. With a cap of 5 they would be 2, 3, 4 and 5.
    expect(record.waiting.at(-1)?.ticket).toBe(QUEUE_MAX_LINKS);
  });

  test('a link too long to keep is left out; titles are kept, cut to the longest the bridge takes', () => {
    // The filler alone is as long as the cap, so the address before it puts the whole over.
    const long = { ticket: 3, url: `${post('p3')}?${'x'.repeat(TEXT_MAX_LENGTH.url)}` };
    const record = queueRecord(
      state([{ ticket: 2, url: post('p2'), title: 't'.repeat(TEXT_MAX_LENGTH.title + 10) }, long, { ticket: 4, url: post('p4') }], { ticket: 1, title: 'Running' }),
      address,
    );
    expect(record).toEqual({
      running: { ticket: 1, url: post('p1'), title: 'Running' },
      waiting: [{ ticket: 2, url: post('p2'), title: 't'.repeat(TEXT_MAX_LENGTH.title) }, { ticket: 4, url: post('p4') }],
    });
  });

  test('a running download whose address is not known is left out; the waiting ones are kept', () => {
    // Waiting links carry their own addresses and need no lookup. The first of them is not moved
    // up to `running`, which stays null.
    expect(queueRecord(state(links(2), { ticket: 1 }), () => undefined)).toEqual({ running: null, waiting: links(2) });
  });
});
