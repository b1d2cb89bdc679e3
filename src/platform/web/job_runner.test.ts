// The page's runner of the download job in the bridge, against a fake bridge at the HTTP edge: what it asks
// for (a new job, or an attach to the tab's running one), the actions it dispatches under this page's ticket
// and screen, its cancel, and the words of every way the bridge's answer can go wrong.

import { StartDownloadAction, type AppAction } from '../../actions/actions';
import { ENDPOINTS } from '../bridge_protocol';
import { JOB_ENDPOINTS, type JobLineValue } from '../bridge_job_protocol';
import type { JobRun } from '../types';
import { createWebJobRunner } from './job_runner';
import { CONNECTION_BROKE } from './job_lines';

const CONTEXT = 'Download';
const LINK = 'https://www.reddit.com/r/videos/comments/abc123/a_post/';

interface Call {
  readonly path: string;
  readonly body: unknown;
}

/** An NDJSON answer whose lines the test hands in as it goes, and ends (or breaks) when it says. */
function liveAnswer() {
  // The stream calls `start` synchronously inside its constructor, so `controller` is set before
  // this function returns; that is what the `!` relies on.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  return {
    response: new Response(body, { status: 200 }),
    // All lines of one call go out as a single chunk, each ended by a newline, because the reader
    // hands a line over only once its newline has arrived.
    say: (...lines: unknown[]) => controller.enqueue(new TextEncoder().encode(lines.map((line) => `${JSON.stringify(line)}\n`).join(''))),
    end: () => controller.close(),
    // Erroring the stream makes the runner's next read reject, as a lost network connection would.
    // Chunks still queued at that moment are dropped, unlike with `end`, which lets them be read
    // first.
    breakOff: () => controller.error(new TypeError('network error')),
  };
}

/**
 * A string goes out as it stands, so a test can send a broken line such as `{"status": `; any
 * other value is turned into JSON first.
 */
const ndjson = (...lines: unknown[]) => new Response(lines.map((line) => `${typeof line === 'string' ? line : JSON.stringify(line)}\n`).join(''), { status: 200 });
const refusal = (status: number, error: string) => new Response(JSON.stringify({ error }), { status, headers: { 'content-type': 'application/json' } });

/** A fake bridge: each path's answers in turn; the ping answers unless told it is gone. */
function fakeBridge(answers: Record<string, (() => Response)[]>, options: { gone?: boolean } = {}) {
  // Holds the calls in the order they were made. Pings are answered before the recording step, so
  // they never show up here.
  const calls: Call[] = [];
  const bridge = {
    token: 't',
    clientId: 'c'.repeat(32),
    host: 'localhost:8081',
    async fetch(path: string, init: RequestInit = {}): Promise<Response> {
      if (path === ENDPOINTS.ping.path) {
        // `fetch` rejects with a TypeError when it cannot connect, so a bridge that is gone is a
        // throw here and not an error status.
        if (options.gone === true) throw new TypeError('Failed to fetch');
        return new Response(null, { status: 204 });
      }
      calls.push({ path, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
      // Each answer is used up by one call, and is a function because a Response body can be read
      // only once. A call with no answer left throws, but the runner catches that and ends in a
      // Failure dialog, so a surplus call surfaces through a test's expectations and not as a
      // rejected run.
      const next = answers[path]?.shift();
      if (next === undefined) throw new Error(`unexpected ${path}`);
      return next();
    },
    // Goes through `bridge.fetch` so that a cancel, which the runner makes with `send`, is
    // recorded in `calls` like the rest.
    async send(endpoint: { path: string }, call?: unknown) {
      const response = await bridge.fetch(endpoint.path, { method: 'POST', body: JSON.stringify(call) });
      return response.json() as never;
    },
  };
  return { bridge, calls };
}

/**
 * Without arguments the signal is one that nobody aborts and the height choice resolves to
 * undefined, which the runner leaves out of the job's body.
 */
function run(signal = new AbortController().signal, maxHeight?: number) {
  const emitted: AppAction[] = [];
  const job: JobRun = { emit: (action) => emitted.push(action), signal, choices: { maxHeight: async () => maxHeight } };
  return { job, emitted };
}

/**
 * One line for each kind the runner handles, with the stop last. Four of them become emitted
 * actions; the stop becomes the value `run` resolves to.
 */
const LINES: JobLineValue[] = [
  { status: 'Starting download' },
  { title: 'A post' },
  { progress: 0.5, transfer: { received: 500, expected: 1000, bytesPerSecond: 100 } },
  { dialog: { title: 'Success', body: 'Your video was downloaded.\nSaved to gallery.', video: 'A post [abc123].mp4', name: 'A post' } },
  { stop: true },
];

describe('a run in the bridge', () => {
  test('a new request starts a job with its ticket, link and the data saver\'s cap; the lines come back as this page\'s actions', async () => {
    const { bridge, calls } = fakeBridge({ [JOB_ENDPOINTS.job.path]: [() => ndjson(...LINES)] });
    const request = StartDownloadAction(LINK, CONTEXT);
    // Passing undefined keeps the default signal, so only the cap is set: 480 must come out as
    // `maxHeight` in the job's body.
    const { job, emitted } = run(undefined, 480);
    expect(await createWebJobRunner(bridge as never).run(request, job)).toEqual({ type: 'StopDownloadAction' });
    expect(calls).toEqual([{ path: JOB_ENDPOINTS.job.path, body: { ticket: request.ticket, url: LINK, maxHeight: 480 } }]);
    expect(emitted).toEqual([
      { type: 'UpdateStatusAction', status: 'Starting download' },
      { type: 'UpdateTitleAction', ticket: request.ticket, title: 'A post' },
      { type: 'UpdateProgressAction', progress: 0.5, transfer: { received: 500, expected: 1000, bytesPerSecond: 100 } },
      { type: 'OpenDialogAction', title: 'Success', body: 'Your video was downloaded.\nSaved to gallery.', context: CONTEXT, video: 'A post [abc123].mp4', name: 'A post' },
    ]);
  });

  test('a request that carries a download on attaches to it by the old ticket; its title goes to the new one', async () => {
    // The status line is left out so that the title is the first action emitted, which the check
    // on `emitted[0]` counts on.
    const { bridge, calls } = fakeBridge({ [JOB_ENDPOINTS.attachJob.path]: [() => ndjson(...LINES.slice(1))] });
    // `resumes` is the old ticket and `request.ticket` the new one. The attach must send 3 and
    // nothing else, while the title must carry the new ticket.
    const request = Object.freeze({ ...StartDownloadAction(LINK, CONTEXT), resumes: 3 });
    const { job, emitted } = run();
    await createWebJobRunner(bridge as never).run(request, job);
    expect(calls).toEqual([{ path: JOB_ENDPOINTS.attachJob.path, body: { ticket: 3 } }]);
    expect(emitted[0]).toEqual({ type: 'UpdateTitleAction', ticket: request.ticket, title: 'A post' });
  });

  test('one whose download the bridge no longer holds starts it again under its own ticket', async () => {
    // Only a 404 to the attach makes the runner go on to a new job; any other status would end the
    // run as a failure.
    const { bridge, calls } = fakeBridge({
      [JOB_ENDPOINTS.attachJob.path]: [() => refusal(404, 'This tab has no such download in the bridge.')],
      [JOB_ENDPOINTS.job.path]: [() => ndjson(...LINES)],
    });
    const request = Object.freeze({ ...StartDownloadAction(LINK, CONTEXT), resumes: 3 });
    const { job, emitted } = run();
    await createWebJobRunner(bridge as never).run(request, job);
    // The second body has no `maxHeight`, since this run has no cap.
    expect(calls.map((call) => call.body)).toEqual([{ ticket: 3 }, { ticket: request.ticket, url: LINK }]);
    // Four actions from the five lines: the stop is not emitted, and neither is anything about the
    // refused attach.
    expect(emitted).toHaveLength(4);
  });

  test('a cancel asks the bridge to stop the job it attached to, and the run ends with the job\'s own "Cancelled"', async () => {
    const live = liveAnswer();
    const { bridge, calls } = fakeBridge({ [JOB_ENDPOINTS.attachJob.path]: [() => live.response], [JOB_ENDPOINTS.cancelJob.path]: [() => new Response('{}')] });
    const controller = new AbortController();
    const { job, emitted } = run(controller.signal);
    const ended = createWebJobRunner(bridge as never).run(Object.freeze({ ...StartDownloadAction(LINK, CONTEXT), resumes: 9 }), job);
    live.say({ status: 'In progress...' });
    // One timer turn lets the runner open the answer, listen for the abort and read the first line
    // before the cancel comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The cancel names ticket 9, the job attached to, not the ticket of the new request.
    expect(calls.at(-1)).toEqual({ path: JOB_ENDPOINTS.cancelJob.path, body: { ticket: 9 } });
    // The abort does not end the reading: lines sent after it still arrive, and the run resolves
    // only once the stop has come and the answer is closed.
    live.say({ status: 'Cancelled' }, { stop: true });
    live.end();
    expect(await ended).toEqual({ type: 'StopDownloadAction' });
    expect(emitted.map((action) => (action.type === 'UpdateStatusAction' ? action.status : action.type))).toEqual(['In progress...', 'Cancelled']);
  });
});

describe('when the bridge\'s answer goes wrong the run ends in a Failure dialog that says why', () => {
  // Each row gives the job endpoint's answer, the fake bridge's options and the dialog's expected
  // words: a string must match in full, a RegExp as written. The two rows without a stop differ
  // only in whether the ping that follows gets through.
  test.each<[string, () => Response, { gone?: boolean }, string | RegExp]>([
    ['a refusal', () => refusal(409, 'This tab is already running a download. Wait for it to finish, or cancel it, then try again.'), {}, 'This tab is already running a download. Wait for it to finish, or cancel it, then try again.'],
    ['an answer that ends without its stop', () => ndjson({ status: 'In progress...' }), {}, CONNECTION_BROKE],
    ['an answer that ends without its stop, the bridge gone', () => ndjson({ status: 'In progress...' }), { gone: true }, /^Clipmarrow is not running on localhost:8081\./],
    ['a line that is not JSON', () => ndjson('{"status": '), {}, /answered in a way this app does not understand/],
    ['a line of no kind it knows', () => ndjson({ exec: 'rm -rf /' }), {}, /answered in a way this app does not understand/],
    ['a status that is not text', () => ndjson({ status: 42 }), {}, /answered in a way this app does not understand/],
    ['a dialog past its bounds', () => ndjson({ dialog: { title: 'Failure', body: 'x'.repeat(5000) } }), {}, /answered in a way this app does not understand/],
  ])('%s', async (_what, answer, options, words) => {
    const { bridge } = fakeBridge({ [JOB_ENDPOINTS.job.path]: [answer] }, options);
    const { job, emitted } = run();
    // A failure does not reject: the run resolves to the same stop action as a success, and the
    // dialog alone tells them apart.
    expect(await createWebJobRunner(bridge as never).run(StartDownloadAction(LINK, CONTEXT), job)).toEqual({ type: 'StopDownloadAction' });
    const dialog = emitted.find((action) => action.type === 'OpenDialogAction');
    // The string is escaped and anchored so its full stops count literally and nothing may
    // surround it. The body matters in the last row, where the rejected line is itself titled
    // "Failure".
    expect(dialog).toMatchObject({ title: 'Failure', context: CONTEXT, body: expect.stringMatching(typeof words === 'string' ? new RegExp(`^${words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : words) });
    // The error status comes right before the dialog, which is the last action, hence the second
    // from the end.
    expect(emitted.at(-2)).toEqual({ type: 'UpdateStatusAction', status: 'Error' });
  });

  test('a connection that breaks off mid-way', async () => {
    const live = liveAnswer();
    const { bridge } = fakeBridge({ [JOB_ENDPOINTS.job.path]: [() => live.response] });
    const { job, emitted } = run();
    const ended = createWebJobRunner(bridge as never).run(StartDownloadAction(LINK, CONTEXT), job);
    live.say({ status: 'In progress...' });
    // Lets the first line be read before the break, so that the connection fails in the middle of
    // a job already reporting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    live.breakOff();
    await ended;
    expect(emitted.at(-1)).toMatchObject({ type: 'OpenDialogAction', title: 'Failure', body: CONNECTION_BROKE });
  });
});
