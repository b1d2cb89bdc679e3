// A download the bridge runs for one tab: the same download job the phone and the command run, reporting to
// whichever page of the tab listens. A page that goes away (a reload) leaves it running: it keeps its latest
// status, progress and title, and what it said while no page listened (its dialog, its stop), for the next
// page of the tab to attach to. One no page listens to for `unheardMs` is stopped, and so goes with a tab
// closed for good, as a closed tab's downloads always did; an ended one goes then too.

import { STOP_LINE, type JobLineValue } from '../../src/platform/bridge_job_protocol';
import type { JobState } from '../../src/platform/bridge_protocol';
import type { InferOutput } from 'valibot';

type JobStateValue = InferOutput<typeof JobState>;

/** Where a job's lines go while a page listens. */
export interface JobListener {
  line(value: JobLineValue): void;
  /** The job has said its last line, or another page took over. */
  end(): void;
}

/** What a job reports, as lines; its promise settles once it has stopped and removed its files. */
export type JobWork = (say: (value: JobLineValue) => void, signal: AbortSignal) => Promise<void>;

/** Dialogs said while no page listened: a job says one at its end, so a few is more than ever needed. */
const MAX_UNHEARD = 8;

export class TabDownload {
  private readonly controller = new AbortController();
  private listener: JobListener | null = null;
  private readonly newest = new Map<'status' | 'progress' | 'title', JobLineValue>();
  /** Dialogs said while no page listened; an attach then says the stop itself. */
  private readonly unheard: JobLineValue[] = [];
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private gone = false;
  /** Settles once the job has stopped and removed its files. */
  readonly done: Promise<void>;

  constructor(
    /** The ticket the page started it with: an attach or a cancel names it. */
    readonly ticket: number,
    work: JobWork,
    private readonly unheardMs: number,
    /** Called once the bridge holds it no longer: no page listened to it for `unheardMs`, running or ended. */
    private readonly onGone: () => void,
  ) {
    this.waitForPage();
    this.done = work((value) => this.say(value), this.controller.signal)
      .catch(() => undefined)
      .then(() => {
        // A job always ends with its stop; one that did not (a fault) is stopped all the same.
        if (!this.stopped) this.say(STOP_LINE);
      });
  }

  /** Where it has come to: its latest status, progress and title, as an attach hands them over first. */
  get state(): JobStateValue {
    const state: { -readonly [K in keyof JobStateValue]: JobStateValue[K] } = {};
    for (const line of this.newest.values()) {
      if ('status' in line) state.status = line.status;
      else if ('progress' in line) Object.assign(state, { progress: line.progress }, line.transfer !== undefined ? { transfer: line.transfer } : {});
      else if ('title' in line) state.title = line.title;
    }
    return state;
  }

  /** True once the job has said its stop. */
  get ended(): boolean {
    return this.stopped;
  }

  /** Stops the job (cancel, the tab gone, the bridge's stop); it then removes its files and says its stop. */
  abort(): void {
    this.controller.abort();
  }

  /**
   * The bridge stops: the listening page's answer ends without a stop, so its page says the bridge is gone,
   * and the job stops and removes its files.
   */
  abandon(): void {
    const listener = this.listener;
    this.listener = null;
    clearTimeout(this.timer);
    listener?.end();
    this.abort();
  }

  /**
   * Hands the job's lines to this page from now on: first its latest state and what no page heard yet, then
   * the rest as they come. A page listening before is let go: only one page of a tab shows it.
   */
  attach(listener: JobListener): void {
    const before = this.listener;
    this.listener = listener;
    before?.end();
    clearTimeout(this.timer);
    for (const line of this.newest.values()) listener.line(line);
    for (const line of this.unheard.splice(0)) listener.line(line);
    if (!this.stopped) return;
    listener.line(STOP_LINE);
    this.finish();
  }

  /** The page went away (its connection closed); the job goes on, held for the next one. */
  detach(listener: JobListener): void {
    if (this.listener !== listener) return;
    this.listener = null;
    this.waitForPage();
  }

  private say(value: JobLineValue): void {
    const held = 'status' in value ? 'status' : 'progress' in value ? 'progress' : 'title' in value ? 'title' : null;
    if (held !== null) this.newest.set(held, value);
    if ('stop' in value) this.stopped = true;
    if (this.listener !== null) {
      this.listener.line(value);
      if (this.stopped) this.finish();
      return;
    }
    if ('dialog' in value) {
      this.unheard.push(value);
      if (this.unheard.length > MAX_UNHEARD) this.unheard.splice(0, this.unheard.length - MAX_UNHEARD);
    }
  }

  /**
   * The stop reached a page. The job is held a while longer all the same: a reload before that page wrote its
   * queue anew still finds the link running, and must find it ended (its latest state and its stop), not
   * start it again.
   */
  private finish(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.end();
    this.waitForPage();
  }

  private release(): void {
    if (this.gone) return;
    this.gone = true;
    this.onGone();
  }

  private waitForPage(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // No page came back: the tab was closed. A running job stops (and removes its files); an ended one's
      // words are dropped.
      this.abort();
      void this.done.then(() => {
        if (this.listener === null) this.release();
      });
    }, this.unheardMs);
    this.timer.unref();
  }
}
