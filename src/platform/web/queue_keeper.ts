// The web tab's download queue, kept by the device bridge so a reload of the tab finds it again. The page
// writes the queue (the running link and the waiting ones) to the bridge whenever it changes, and reads it
// back as it starts: its links are requested again in their order, the running one first. The running
// download goes on in the bridge meanwhile, so its request carries it on (`resumes`) rather than starting it
// again; the others follow. A closed tab takes its id with it, so nothing reads its queue again; the bridge
// drops it with the tab.
//
// The store knows the running download only by its ticket, so the keeper learns each ticket's address
// from the requests it sees.

import { isAction, StartDownloadAction, UpdateProgressAction, UpdateStatusAction, UpdateTitleAction, type AppAction, type ScreenContext } from '../../actions/actions';
import type { AppState } from '../../models/app_state';
import { ENDPOINTS, QUEUE_MAX_BYTES, QUEUE_MAX_LINKS, TEXT_MAX_LENGTH, type AnswerOf, type TabQueue } from '../bridge_protocol';
import type { BridgeHttpClient } from './bridge_client';

/** What the user reads when the queue came back after a reload, its running download still under way. */
export const CARRIED_ON = 'The page was reloaded: the download carries on.';
/** ...and when the bridge no longer ran it (it ended as the page went), so it starts again. */
export const RESTARTED = 'The page was reloaded: the download started again from the beginning.';

/** Changes closer together than this are written once, as they stand at the end. */
export const WRITE_AFTER_MS = 150;
/** A page still there this long after it seemed to go away (a navigation called off) writes again. */
export const LIVE_AGAIN_AFTER_MS = 3000;

type KeptLink = TabQueue['waiting'][number];

export interface KeptStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  dispatch(action: AppAction): unknown;
}

export interface QueueKeeperOptions {
  readonly log: (line: string) => void;
  /** Shows the user a short notice. */
  readonly tell: (message: string) => void;
  /** The screen the restarted downloads report to. */
  readonly context: ScreenContext;
  /**
   * Called once with a listener for the page going away (beforeunload, pagehide): a change not yet written
   * is sent then, and none after, since what the page does while it goes (its downloads break off and end)
   * is not the user's doing.
   */
  readonly onLeave?: (listener: () => void) => void;
}

export interface QueueKeeper {
  /** Sees each action once the reducer has run (the store's onAction). */
  readonly observe: (action: AppAction) => void;
  /** Reads the tab's queue, requests its links again, then keeps the queue written. */
  start(store: KeptStore): Promise<void>;
}

const titleOf = ({ title }: { readonly title?: string | undefined }): string | undefined =>
  title !== undefined && title !== '' ? title.slice(0, TEXT_MAX_LENGTH.title) : undefined;

const linkOf = (ticket: number, url: string, title: string | undefined): KeptLink => (title === undefined ? { ticket, url } : { ticket, url, title });

/**
 * The queue as the bridge keeps it: the running link (when its address is known) and the waiting ones,
 * within the protocol's caps. A link too long to keep is left out, and a queue too long is kept only so far
 * (the links that run first), so the record is always one the bridge takes.
 */
export function queueRecord(state: AppState, addressOf: (ticket: number) => string | undefined): TabQueue {
  const { download } = state;
  const runningUrl = download.isDownloading && download.ticket !== undefined ? addressOf(download.ticket) : undefined;
  const links: KeptLink[] = [];
  if (runningUrl !== undefined && download.ticket !== undefined) links.push(linkOf(download.ticket, runningUrl, titleOf(download)));
  for (const link of download.isDownloading ? (download.waiting ?? []) : []) links.push(linkOf(link.ticket, link.url, titleOf(link)));
  const kept = links.filter((link) => link.url.length <= TEXT_MAX_LENGTH.url).slice(0, QUEUE_MAX_LINKS);
  const record = (list: KeptLink[]): TabQueue =>
    runningUrl !== undefined && list[0] === links[0] ? { running: list[0] ?? null, waiting: list.slice(1) } : { running: null, waiting: list };
  let fitted = record(kept);
  while (kept.length > 0 && new TextEncoder().encode(JSON.stringify(fitted)).length > QUEUE_MAX_BYTES) {
    kept.pop();
    fitted = record(kept);
  }
  return fitted;
}

export function createQueueKeeper(bridge: Pick<BridgeHttpClient, 'send' | 'fetch'>, options: QueueKeeperOptions): QueueKeeper {
  const { log } = options;
  const addresses = new Map<number, string>();
  let store: KeptStore | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The record the bridge holds (or is being sent), as JSON. */
  let written = '';
  let writing: Promise<void> | null = null;
  let leaving = false;

  /** The queue as it stands now, as JSON; the addresses of links that have left it are forgotten. */
  const now = (kept: KeptStore): string => {
    const { download } = kept.getState();
    const record = queueRecord(kept.getState(), (ticket) => addresses.get(ticket));
    const held = new Set([download.ticket, ...(download.waiting ?? []).map((link) => link.ticket)]);
    for (const ticket of addresses.keys()) if (!held.has(ticket)) addresses.delete(ticket);
    return JSON.stringify(record);
  };

  /** The queue as JSON when the bridge does not hold it yet; null when it does. */
  const current = (): string | null => {
    if (store === null) return null;
    const body = now(store);
    return body === written ? null : body;
  };

  // One write at a time, always of the queue as it is when the write goes: the last one wins.
  const write = (): void => {
    timer = null;
    if (leaving) return;
    if (writing !== null) {
      void writing.then(schedule);
      return;
    }
    const body = current();
    if (body === null) return;
    written = body;
    writing = bridge
      .send(ENDPOINTS.keepQueue, JSON.parse(body) as TabQueue)
      .then(
        () => undefined,
        (error: unknown) => {
          // The next change tries again; the queue itself runs on whatever the bridge holds.
          written = '';
          log(`the queue was not kept in the bridge: ${String(error)}`);
        },
      )
      .finally(() => {
        writing = null;
      });
  };

  function schedule(): void {
    if (store === null || timer !== null || leaving) return;
    timer = setTimeout(write, WRITE_AFTER_MS);
  }

  // Going away: a change the timer still holds, or one still on its way (the page's requests stop with
  // it), goes now, in a request the browser finishes on its own; then the record stays as it is.
  const leave = (): void => {
    if (store === null || leaving) return;
    leaving = true;
    // Timers stop with the page: this one runs only for a page that lives on.
    setTimeout(() => {
      leaving = false;
      schedule();
    }, LIVE_AGAIN_AFTER_MS);
    if (timer === null && writing === null) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const body = now(store);
    written = body;
    void bridge
      .fetch(ENDPOINTS.keepQueue.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: body.length < 60_000 })
      .catch((error: unknown) => log(`the queue was not kept in the bridge: ${String(error)}`));
  };

  return {
    observe(action) {
      if (!isAction('StartDownloadAction', action)) return;
      addresses.set(action.ticket, action.url);
      schedule();
    },

    async start(kept) {
      let found: AnswerOf<typeof ENDPOINTS.queue> = { running: null, waiting: [], carriesOn: false, state: {} };
      try {
        found = await bridge.send(ENDPOINTS.queue);
      } catch (error) {
        log(`the queue the bridge kept could not be read: ${String(error)}`);
      }
      // Each link gets a new ticket, from the same count as every other request, so none meets another's.
      const links = [...(found.running !== null ? [found.running] : []), ...found.waiting];
      const carried = found.running !== null && found.carriesOn ? found.running.ticket : undefined;
      for (const link of links) {
        const fresh = StartDownloadAction(link.url, options.context);
        const request = link === found.running && carried !== undefined ? Object.freeze({ ...fresh, resumes: carried }) : fresh;
        kept.dispatch(request);
        if (link.title !== undefined) kept.dispatch(UpdateTitleAction(request.ticket, link.title));
        // The carried download shows where it is at once, not from 0 until its lines come.
        if (request !== fresh) {
          const { status, progress, transfer, title } = found.state;
          if (status !== undefined) kept.dispatch(UpdateStatusAction(status));
          if (progress !== undefined || transfer !== undefined) kept.dispatch(UpdateProgressAction(progress ?? undefined, transfer));
          if (title !== undefined) kept.dispatch(UpdateTitleAction(request.ticket, title));
        }
      }
      if (links.length > 0) options.tell(carried !== undefined ? CARRIED_ON : RESTARTED);
      store = kept;
      kept.subscribe(schedule);
      options.onLeave?.(leave);
      schedule();
    },
  };
}
