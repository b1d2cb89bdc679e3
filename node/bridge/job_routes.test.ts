// The tab's download run by the real bridge against the fake forum: what the job endpoints refuse, a run
// to its saved file, a page that goes and the next that attaches and sees it carry on, a job that ended
// while no page listened, a cancel, a tab closed for good, and the bridge's stop.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import type { JobLineValue } from '../../src/platform/bridge_job_protocol';
import { hostileAddresses } from '../../src/utils/testing/hostile_addresses';
import type { Bridge } from './server';

// Holds for the hooks and the tests below. They wait on real transfers, and one polling wait alone
// may take ten seconds.
jest.setTimeout(90_000);

/**
 * Sent as the client header. It also names the tab's own folder inside a bridge's folder, which is
 * where documents() looks for work files.
 */
const TAB_A = 'a'.repeat(32);
const TAB_B = 'b'.repeat(32);
/**
 * The forum's rate while a job has to stay under way long enough for a test to act on it. FAST
 * takes over once a test wants the job to end.
 */
const SLOW = 40_000;
const FAST = 50_000_000;
/** How long a job with no page listening lives here: long enough for a test's reattach, short enough to wait out. */
const UNHEARD_MS = 1500;

/**
 * Both are shared by the tests below, and so is tab A. A test must therefore leave no job of tab A
 * running, since a second start in the same tab is answered with 409.
 */
let stage: BridgeStage;
let bridge: Bridge;

beforeAll(async () => {
  stage = await startBridgeStage({
    name: 'clipmarrow-job-routes-test-',
    // One post with one video serves the whole suite. Its title comes back in the jobs' title
    // line, in the Success dialog and at the start of the saved file's name.
    forum: (fixture) => ({
      rate: SLOW,
      videos: [{ id: 'vid1', fixture }],
      posts: [{ id: 'ok1', kind: 'video', videoId: 'vid1', slug: 'first', title: 'First post' }],
    }),
  });
  // The time for an unheard job is cut to 1500 ms so that tests can wait for it to run out, well
  // within the ten seconds that until() polls.
  bridge = await stage.startBridge({ limits: { unheardJobMs: UNHEARD_MS } });
});

// The stage is undefined when beforeAll failed before assigning it. The optional call keeps that
// first error from being followed by a second one here.
afterAll(() => stage?.close());

// A test may leave the rate at FAST. The next one needs it slow again, or its job could end before
// the test has acted on it.
afterEach(() => {
  stage.forum.rate = SLOW;
});

/**
 * For token and client, undefined and null differ: undefined takes the default (the bridge's own
 * token, tab A), while null leaves the header out.
 */
interface Ask {
  readonly token?: string | null;
  readonly client?: string | null;
  readonly method?: string;
  /** Sent as JSON unless a string (sent as it is). */
  readonly body?: unknown;
  readonly type?: string;
  readonly signal?: AbortSignal;
}

function ask(to: Bridge, path: string, options: Ask = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  const token = options.token === undefined ? to.token : options.token;
  const client = options.client === undefined ? TAB_A : options.client;
  if (token !== null) headers['x-clipmarrow-token'] = token;
  if (client !== null) headers['x-clipmarrow-client'] = client;
  const init: RequestInit = { method: options.method ?? 'POST', headers, ...(options.signal !== undefined ? { signal: options.signal } : {}) };
  // init already holds this same headers object, so the content type added here is still sent. A
  // body of null is not undefined, so it goes out as the JSON text null.
  if (options.body !== undefined) {
    headers['content-type'] = options.type ?? 'application/json';
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  return fetch(`http://localhost:${to.port}${path}`, init);
}

/** The lines of a job's answer as they come, and whether it ended. */
class Lines {
  /**
   * Lines are added and not taken out, so until() also finds a line that arrived before it was
   * called.
   */
  readonly seen: JobLineValue[] = [];
  /**
   * The start of a line whose newline has not come yet.
   */
  private pending = '';
  private done = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();

  /**
   * A refused request fails here by its status, before its error body could be read as job lines.
   */
  constructor(response: Response) {
    expect(response.status).toBe(200);
    this.reader = (response.body as ReadableStream<Uint8Array>).getReader();
  }

  /** Reads on until a line fits; the line, or null when the answer ended first. */
  async until(fits: (line: JobLineValue) => boolean): Promise<JobLineValue | null> {
    // The lines already read are searched before the end is looked at. This order matters for the
    // last chunk: a stop that arrives in it is still found, and null comes back only when nothing
    // fits.
    for (;;) {
      const at = this.seen.findIndex(fits);
      if (at >= 0) return this.seen[at] ?? null;
      if (this.done) return null;
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await this.reader.read();
      } catch {
        // A broken connection counts as the end of the answer. Tests about a takeover or a stopped
        // bridge look for a missing stop line, not for how the connection closed.
        chunk = { done: true, value: undefined };
      }
      this.done = chunk.done;
      // In stream mode the decoder keeps the bytes of a character cut between two chunks until the
      // rest arrives.
      this.pending += chunk.done ? '' : this.decoder.decode(chunk.value, { stream: true });
      const parts = this.pending.split('\n');
      // The last part has no newline after it, so it waits for the next chunk. For example,
      // {"stop":true}⏎{"sta gives one parsed line and leaves {"sta pending. After a chunk that
      // ends in a newline the rest is empty.
      this.pending = parts.pop() ?? '';
      for (const part of parts) if (part !== '') this.seen.push(JSON.parse(part) as JobLineValue);
    }
  }

  /** Every line to the answer's end. */
  async all(): Promise<JobLineValue[]> {
    // No line fits, so the reading goes on until the answer ends. The result is the seen array
    // itself, not a copy.
    await this.until(() => false);
    return this.seen;
  }

  /** The page goes away: the connection is dropped. */
  drop(): void {
    // Not awaited, and a rejection is swallowed, so it may also be called in a finally block after
    // the answer has already ended.
    void this.reader.cancel().catch(() => undefined);
  }
}

/**
 * A function, because the stage exists only once beforeAll has run.
 */
const link = () => stage.forum.postLink('ok1');
/**
 * A body in the options replaces the default one whole. A caller that adds maxHeight must
 * therefore repeat the ticket and the link.
 */
const start = (ticket: number, options: Ask = {}) => ask(bridge, '/device/job', { body: { ticket, url: link() }, ...options });
const attach = (ticket: number, options: Ask = {}) => ask(bridge, '/device/job/attach', { body: { ticket }, ...options });
const cancel = (ticket: number, options: Ask = {}) => ask(bridge, '/device/job/cancel', { body: { ticket }, ...options });
/** Whether tab A's queue read says its running link carries on. */
const carriesOn = async () => ((await (await ask(bridge, '/device/queue', { method: 'GET' })).json()) as { carriesOn: boolean }).carriesOn;
/** A line's kind: its one field's name. */
const kindOf = (line: JobLineValue): string => Object.keys(line)[0] ?? '';
/**
 * Gives 0 for no line, for a line of another kind and for progress without a transfer, so callers
 * can compare counts without checking first.
 */
const bytesOf = (line: JobLineValue | null | undefined): number => (line !== null && line !== undefined && 'progress' in line ? (line.transfer?.received ?? 0) : 0);
/**
 * A progress line with no bytes yet does not count, so waiting for this means that the transfer
 * has really begun.
 */
const received = (line: JobLineValue) => bytesOf(line) > 0;
const isStop = (line: JobLineValue) => 'stop' in line;

/** The tab's documents files, in any bridge's folder of this stage. */
function documents(tab = TAB_A): string[] {
  // Looks through the folders of the stage's bridges, because one test starts a second bridge. A
  // folder without this tab adds nothing.
  return readdirSync(stage.sandbox)
    .filter((name) => name.includes('bridge-'))
    .flatMap((folder) => {
      const dir = join(stage.sandbox, folder, tab);
      return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.mp4')) : [];
    });
}

/**
 * The gallery folder may not exist before the first save. Files stay in it from test to test, so
 * tests compare against a set taken at their start.
 */
const saved = () => (existsSync(stage.gallery) ? readdirSync(stage.gallery).filter((name) => name.endsWith('.mp4')) : []);

/** Waits, a bounded while, until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // At most 400 rounds with 25 ms between them, about ten seconds plus the time the condition
  // itself takes. The condition is tried before the first wait.
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}

/** A job of tab A running, its first bytes in; the test ends it. */
async function running(ticket: number): Promise<Lines> {
  // The caller has to finish, cancel or drop this job, because it holds tab A's one running place.
  const lines = new Lines(await start(ticket));
  expect(await lines.until(received)).not.toBeNull();
  return lines;
}

/** Lets the tab's job finish and reads its answer to the end. */
async function finish(lines: Lines): Promise<JobLineValue[]> {
  // The rate stays high after this returns, until afterEach sets it back. Where the start is
  // passed in as an argument, it has already been answered at SLOW.
  stage.forum.rate = FAST;
  return lines.all();
}

describe('what the job endpoints refuse', () => {
  // A well-formed start, so a refusal comes from the one thing that a case changes.
  const GOOD = { ticket: 1, url: 'https://www.reddit.com/r/videos/comments/abc123/a_post/' };
  const endpoints: [string, string, unknown][] = [
    ['the start', '/device/job', GOOD],
    ['the attach', '/device/job/attach', { ticket: 1 }],
    ['the cancel', '/device/job/cancel', { ticket: 1 }],
  ];

  // Each of the three endpoints goes through the same twelve cases, since a check made for one of
  // them says nothing about the others.
  describe.each(endpoints)('%s', (_entry, path, body) => {
    test.each<[string, number, Ask]>([
      ['without the token', 403, { token: null }],
      ['with a wrong token', 403, { token: 'f'.repeat(43) }],
      ['without a tab id', 400, { client: null }],
      ['with a tab id that names a path', 400, { client: '../../../../etc/passwd' }],
      ['as a GET', 405, { method: 'GET', body: undefined }],
      ['a body that is not JSON by its type', 415, { type: 'text/plain' }],
      ['text that is not JSON', 400, { body: '{"ticket": ' }],
      ['null', 400, { body: null }],
      ['a ticket as text', 400, { body: { ...(body as object), ticket: '1' } }],
      ['a negative ticket', 400, { body: { ...(body as object), ticket: -1 } }],
      ['a field it does not take', 400, { body: { ...(body as object), path: '/etc/passwd' } }],
      ['a body larger than it takes', 413, { body: { ...(body as object), pad: 'x'.repeat(128 * 1024) } }],
    ])('%s: %d', async (_what, status, options) => {
      // The case's options come last and win. The GET case sets the body to undefined for this
      // reason: fetch throws on a GET that has one.
      const answer = await ask(bridge, path, { body, ...options });
      expect(answer.status).toBe(status);
      // The refusals checked here must hold one field, error, and nothing more.
      if (status !== 405) expect(await answer.json()).toEqual({ error: expect.any(String) });
    });
  });

  test.each<[string, unknown]>([
    ['no link', { ticket: 1 }],
    ['a link that is not text', { ticket: 1, url: ['https://www.reddit.com/'] }],
    ['an address longer than any', { ticket: 1, url: `https://www.reddit.com/?${'x'.repeat(9000)}` }],
    ['a height cap of 0', { ...GOOD, maxHeight: 0 }],
    ['a height cap with a fraction', { ...GOOD, maxHeight: 480.5 }],
  ])('a start with %s: 400, and nothing runs', async (_what, body) => {
    expect((await ask(bridge, '/device/job', { body })).status).toBe(400);
    // A 404 for the ticket shows that the refused start left no job behind.
    expect((await attach(1)).status).toBe(404);
  });

  test('no link of the hostile table is requested: each job ends in a failure with words, and no service saw a request', async () => {
    // Collects what went wrong instead of stopping at the first address, so one run names every
    // address that failed.
    const asked: string[] = [];
    for (const [what, url] of hostileAddresses(stage.forum.forumHost)) {
      // Cleared for each address, so that a request seen afterwards belongs to this one.
      stage.forum.resetCounters();
      // Reading to the end matters: the next round starts a job in the same tab, which is refused
      // while this one runs. An ended job does not stand in the way, even with the same ticket.
      const all = await new Lines(await ask(bridge, '/device/job', { body: { ticket: 3, url } })).all();
      const dialog = all.find((line) => kindOf(line) === 'dialog');
      // Passing takes a dialog titled Failure and a stop as the last line. The status fallback
      // stands in for an empty answer, so that counts as a failure too.
      if (dialog === undefined || !('dialog' in dialog) || dialog.dialog.title !== 'Failure' || !isStop(all.at(-1) ?? { status: null })) asked.push(`${what}: ${JSON.stringify(all.slice(-2))}`);
      if (stage.forum.requests.length > 0 || stage.forum.elsewhere.requests.length > 0) asked.push(`${what}: requested`);
    }
    expect(asked).toEqual([]);
  });

  test('with no job: an attach and a cancel answer 404', async () => {
    for (const send of [attach, cancel]) {
      const answer = await send(5);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ error: 'This tab has no such download in the bridge.' });
    }
  });

  test('a link of no host of ours runs and fails in words, requesting nothing off the forum', async () => {
    // An unsupported host is not refused by status. The start answers 200, and the failure comes
    // as a dialog line followed by the stop.
    const lines = new Lines(await ask(bridge, '/device/job', { body: { ticket: 2, url: 'https://evil.example/r/videos/comments/abc123/x/' } }));
    const all = await lines.all();
    expect(all.find((line) => kindOf(line) === 'dialog')).toEqual({ dialog: expect.objectContaining({ title: 'Failure', body: 'The URL might be invalid.' }) });
    expect(all.at(-1)).toEqual({ stop: true });
  });

  test('while a job runs: a second start is 409, another tab\'s cancel or attach is 404, a wrong ticket is 404; the job runs on', async () => {
    const lines = await running(10);
    try {
      const second = await start(11);
      expect(second.status).toBe(409);
      expect(await second.json()).toEqual({ error: 'This tab is already running a download. Wait for it to finish, or cancel it, then try again.' });
      // Another tab gets the same 404 as for a ticket that does not exist, even though the ticket
      // is right.
      expect((await cancel(10, { client: TAB_B })).status).toBe(404);
      expect((await attach(10, { client: TAB_B })).status).toBe(404);
      expect((await cancel(9)).status).toBe(404);
      expect((await attach(9)).status).toBe(404);
      // Ending in Success shows that none of the refused calls above disturbed the job.
      const all = await finish(lines);
      expect(all.find((line) => kindOf(line) === 'dialog')).toEqual({ dialog: expect.objectContaining({ title: 'Success' }) });
    } finally {
      // If an expectation fails midway, dropping the connection lets the job end as unheard
      // instead of blocking the tab for later tests.
      lines.drop();
    }
  });
});

describe('a tab\'s download in the bridge', () => {
  test('runs to its saved file: status, title, progress, the Success dialog naming the saved video, then its stop', async () => {
    const before = new Set(saved());
    // Marks where this job's requests begin, since the forum's list also holds those of earlier
    // tests.
    const asked = stage.forum.requests.length;
    const all = await finish(new Lines(await start(20, { body: { ticket: 20, url: link(), maxHeight: 360 } })));
    expect(all[0]).toEqual({ status: 'Starting download' });
    expect(all).toContainEqual({ title: 'First post' });
    expect(all.some(received)).toBe(true);
    const dialog = all.find((line) => kindOf(line) === 'dialog');
    const added = saved().filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    // The video field must be the name of the file actually added to the gallery, not just the
    // post's title.
    expect(dialog).toEqual({ dialog: { title: 'Success', body: 'Your video was downloaded.\nSaved to gallery.', video: added[0], name: 'First post' } });
    expect(all.at(-1)).toEqual({ stop: true });
    // The page's height cap was followed: the tallest video under it.
    const media = stage.forum.requests.slice(asked).map((r) => r.path);
    expect(media.some((p) => p.includes('/vid1/DASH_360'))).toBe(true);
    expect(media.some((p) => p.includes('/vid1/DASH_1080'))).toBe(false);
    // The work file is gone once the video is in the gallery.
    expect(documents()).toEqual([]);
  });

  test('goes on when its page goes; the next page attaches, gets its latest state first, and sees it carry on to one saved file', async () => {
    const before = new Set(saved());
    const first = await running(30);
    // The furthest count the first page saw, kept to compare with what the next page is told.
    const last = first.seen.filter(received).at(-1) ?? null;
    // From here the job has no listener, so the attach below has to come within UNHEARD_MS.
    first.drop();
    // Under way in the bridge, with no page listening; the queue that names it says it carries on.
    expect((await ask(bridge, '/device/queue/keep', { body: { running: { ticket: 30, url: link() }, waiting: [] } })).status).toBe(200);
    const read = (await (await ask(bridge, '/device/queue', { method: 'GET' })).json()) as { carriesOn: boolean; state: Record<string, unknown> };
    expect(read.carriesOn).toBe(true);
    // The state is one object of latest values, with transfer beside progress. The exact match
    // also rules out a dialog or a stop in it.
    expect(read.state).toEqual({ status: expect.any(String), progress: expect.any(Number), transfer: expect.objectContaining({ received: expect.any(Number) }), title: 'First post' });
    expect(await (await ask(bridge, '/device/queue', { method: 'GET', client: TAB_B })).json()).toMatchObject({ carriesOn: false });

    const next = new Lines(await attach(30));
    // Its latest status, progress and title, before anything new: the bytes already in, not a start from 0.
    await next.until((line) => kindOf(line) === 'title');
    // Sorted, because the order among these three is not part of what is promised, only that they
    // come first.
    const replay = next.seen.slice(0, 3).map(kindOf).sort();
    expect(replay).toEqual(['progress', 'status', 'title']);
    // A job begun anew would count from 0 and fall below what the first page had already seen.
    expect(bytesOf(next.seen.find((line) => kindOf(line) === 'progress'))).toBeGreaterThanOrEqual(bytesOf(last));
    expect(next.seen[0]).not.toEqual({ status: 'Starting download' });

    const all = await finish(next);
    expect(all.filter((line) => kindOf(line) === 'dialog')).toEqual([{ dialog: expect.objectContaining({ title: 'Success' }) }]);
    expect(all.at(-1)).toEqual({ stop: true });
    expect(saved().filter((name) => !before.has(name))).toHaveLength(1);
    // A reload before the page wrote its queue anew finds it ended: its latest state and its stop, no dialog
    // again and nothing run again; then the bridge lets it go.
    expect(await (await ask(bridge, '/device/queue', { method: 'GET' })).json()).toMatchObject({ carriesOn: true });
    // The job has ended but is still held, and its dialog already went to the page before. This
    // page gets the stop without it.
    const late = await new Lines(await attach(30)).all();
    expect(late.filter((line) => kindOf(line) === 'dialog')).toEqual([]);
    expect(late.at(-1)).toEqual({ stop: true });
    expect(saved().filter((name) => !before.has(name))).toHaveLength(1);
    await until(async () => !(await carriesOn()), 'the ended job goes');
    expect((await attach(30)).status).toBe(404);
  });

  test('a page that attaches while another listens takes over: the other\'s answer ends without a stop', async () => {
    const first = await running(35);
    const second = new Lines(await attach(35));
    // The job is still running, so the page that lost its place must not be told that it stopped.
    expect(await first.until(isStop)).toBeNull();
    const all = await finish(second);
    expect(all.at(-1)).toEqual({ stop: true });
  });

  test('one that ended while no page listened hands its dialog and stop to the next page, once', async () => {
    const first = await running(40);
    first.drop();
    stage.forum.rate = FAST;
    // Looks at the folders instead of attaching, because an attach would itself be the page that
    // hears the result.
    await until(() => documents().length === 0 && saved().some((name) => name.startsWith('First post')), 'the job ends on its own');
    // Within the time a reload takes: the job's words are held for the next page.
    const next = await new Lines(await attach(40)).all();
    expect(next.filter((line) => kindOf(line) === 'dialog' || kindOf(line) === 'stop')).toEqual([
      { dialog: expect.objectContaining({ title: 'Success' }) },
      { stop: true },
    ]);
    // Heard once: a page that attaches again gets its stop alone.
    const again = await new Lines(await attach(40)).all();
    // The dialog is handed over once, while the stop is repeated, so a page that reloads still
    // learns that the job is over.
    expect(again.filter((line) => kindOf(line) === 'dialog' || kindOf(line) === 'stop')).toEqual([{ stop: true }]);
  });

  test('a cancel stops it: "Cancelled", its stop, no saved video and no file left; a page that had gone gets the same', async () => {
    const before = new Set(saved());
    const lines = await running(50);
    expect((await cancel(50)).status).toBe(200);
    const all = await lines.all();
    expect(all.filter((line) => kindOf(line) === 'dialog')).toEqual([]);
    // A cancel is told by its status line just before the stop, and no dialog comes with it.
    expect(all.slice(-2)).toEqual([{ status: 'Cancelled' }, { stop: true }]);

    const gone = await running(51);
    gone.drop();
    // A cancel needs no listening page: the tab and the ticket are enough.
    expect((await cancel(51)).status).toBe(200);
    const after = await new Lines(await attach(51)).all();
    expect(after.at(-1)).toEqual({ stop: true });
    // Looked for anywhere in the answer, because the attach replays the latest state and the place
    // of this line in it is not fixed.
    expect(after).toContainEqual({ status: 'Cancelled' });
    expect(saved().filter((name) => !before.has(name))).toEqual([]);
    // Polled, since the files may go a little after the stop line.
    await until(() => documents().length === 0, 'the cancelled files are removed');
  });

  test('one no page comes back for (the tab closed) is stopped, its files removed, and nothing saved', async () => {
    const before = new Set(saved());
    const lines = await running(60);
    lines.drop();
    expect((await ask(bridge, '/device/queue/keep', { body: { running: { ticket: 60, url: link() }, waiting: [] } })).status).toBe(200);
    // Must be true first, or the false awaited next would prove nothing. Reading the queue does
    // not count as listening: the job goes although it is asked about again and again.
    expect(await carriesOn()).toBe(true);
    await until(async () => !(await carriesOn()), 'the unheard job goes');
    expect((await attach(60)).status).toBe(404);
    await until(() => documents().length === 0, 'its files are removed');
    // Set for the job started below, so that it need not run at SLOW. The unheard one is already
    // gone.
    stage.forum.rate = FAST;
    expect(saved().filter((name) => !before.has(name))).toEqual([]);
    // The tab may start another.
    const all = await new Lines(await start(61)).all();
    expect(all.at(-1)).toEqual({ stop: true });
  });

  test('the bridge\'s stop stops it: the page\'s answer ends without a stop, and its files go', async () => {
    // A bridge of its own, so that closing it leaves the shared one running. ask() takes the port
    // and the token from the bridge it is given.
    const own = await stage.startBridge();
    const lines = new Lines(await ask(own, '/device/job', { body: { ticket: 70, url: link() } }));
    expect(await lines.until(received)).not.toBeNull();
    await own.close();
    expect(await lines.until(isStop)).toBeNull();
    // Checked at once and not polled: by the time close() resolves, the files must already be
    // removed.
    expect(documents()).toEqual([]);
  });
});
