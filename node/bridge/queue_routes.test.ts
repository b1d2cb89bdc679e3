// A tab's kept queue on the real bridge: what it refuses (and that the record stays as it was then), that
// one tab never reads another's, and that the record goes with its tab. Whether its running link carries on
// is the job routes' (job_routes.test.ts).

import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import { QUEUE_MAX_LINKS, TEXT_MAX_LENGTH } from '../../src/platform/bridge_protocol';
import type { Bridge } from './server';

// Holds for the hooks as well as the tests: beforeAll starts a whole stage and a bridge, which may
// outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * A tab id is 32 lowercase hex digits; the same length in capitals is one of the refused cases
 * below.
 */
const TAB_A = 'a'.repeat(32);
const TAB_B = 'b'.repeat(32);
const LINK = 'https://www.reddit.com/r/videos/comments/abc123/a_post/';

let stage: BridgeStage;
let bridge: Bridge;
/**
 * The bridge reads the time through a closure over this variable, so a test can age the tabs by
 * adding to it instead of waiting.
 */
let clock = 1_000_000;

beforeAll(async () => {
  stage = await startBridgeStage({
    name: 'clipmarrow-queue-routes-test-',
    forum: () => ({ videos: [], posts: [] }),
  });
  bridge = await stage.startBridge({ now: () => clock });
});

// If beforeAll failed, stage is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => stage?.close());

/**
 * For token and client, leaving the field out sends the valid default, while null leaves out the
 * header itself.
 */
interface Ask {
  readonly method?: string;
  readonly token?: string | null;
  readonly client?: string | null;
  /** Sent as JSON unless a string (sent as it is). */
  readonly body?: unknown;
  readonly type?: string;
}

function ask(path: string, options: Ask = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  const token = options.token === undefined ? bridge.token : options.token;
  const client = options.client === undefined ? TAB_A : options.client;
  if (token !== null) headers['x-clipmarrow-token'] = token;
  if (client !== null) headers['x-clipmarrow-client'] = client;
  // The method follows from the body unless given: GET without one, POST with one. Only undefined
  // counts as no body, so a null body is still posted, as the JSON text null.
  const init: RequestInit = { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers };
  if (options.body !== undefined) {
    headers['content-type'] = options.type ?? 'application/json';
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  return fetch(`http://localhost:${bridge.port}${path}`, init);
}

/**
 * The body is spread in last, so it wins over one in the options, while token, client and type
 * pass through.
 */
const keep = (body: unknown, options: Ask = {}) => ask('/device/queue/keep', { ...options, body });
/** The kept record; no download runs in these tabs, so none carries on. */
async function read(client = TAB_A): Promise<unknown> {
  const answer = await ask('/device/queue', { client });
  expect(answer.status).toBe(200);
  // The two fields about a running download are split off and checked on their own, so what is
  // returned can be compared directly with the record a test kept.
  const { carriesOn, state, ...record } = (await answer.json()) as { carriesOn?: unknown; state?: unknown };
  expect([carriesOn, state]).toEqual([false, {}]);
  return record;
}

/**
 * The extra fields come last and can replace the defaults. The ticket is also in the address, so
 * link(2) and link(3) differ in both and a swapped order would show.
 */
const link = (ticket: number, extra: Record<string, unknown> = {}) => ({ ticket, url: `${LINK}?n=${ticket}`, ...extra });
/**
 * Tickets count up from the second argument: links(3, 2) gives tickets 2, 3 and 4.
 */
const links = (count: number, from = 1) => Array.from({ length: count }, (_, i) => link(from + i));

describe('what the queue endpoints refuse', () => {
  const GOOD = { running: link(1, { title: 'First' }), waiting: [link(2), link(3, { title: 'Third' })] };

  // Kept once for the whole group, so each test in it must leave this record in place or put it
  // back.
  beforeAll(async () => {
    expect((await keep(GOOD)).status).toBe(200);
  });

  // The running link counts towards the cap: one running and QUEUE_MAX_LINKS waiting is one too
  // many, just as QUEUE_MAX_LINKS + 1 waiting with none running is.
  test.each<[string, number, unknown]>([
    ['more links than a queue holds', 400, { running: link(1), waiting: links(QUEUE_MAX_LINKS, 2) }],
    ['more waiting links than a queue holds, none running', 400, { running: null, waiting: links(QUEUE_MAX_LINKS + 1) }],
    ['an address longer than any', 400, { running: { ticket: 1, url: `${LINK}?${'x'.repeat(TEXT_MAX_LENGTH.url)}` }, waiting: [] }],
    ['a title longer than any', 400, { running: link(1, { title: 'x'.repeat(TEXT_MAX_LENGTH.title + 1) }), waiting: [] }],
    ['a ticket as text', 400, { running: { ticket: '1', url: LINK }, waiting: [] }],
    ['a negative ticket', 400, { running: link(-1), waiting: [] }],
    ['a ticket with a fraction', 400, { running: link(1.5), waiting: [] }],
    ['an address that is not text', 400, { running: { ticket: 1, url: 42 }, waiting: [] }],
    ['a title that is not text', 400, { running: link(1, { title: ['x'] }), waiting: [] }],
    ['no running field', 400, { waiting: [] }],
    ['waiting links that are not a list', 400, { running: null, waiting: { 0: link(1) } }],
    ['a field the record does not have', 400, { running: null, waiting: [], context: 'x' }],
    ['a link with a field it does not have', 400, { running: null, waiting: [link(1, { path: '/etc/passwd' })] }],
    ['a list, not a record', 400, [link(1)]],
    ['null', 400, null],
    ['text that is not JSON', 400, '{"running": '],
    ['a body larger than the endpoint takes', 413, { running: null, waiting: [], pad: 'x'.repeat(1024 * 1024) }],
  ])('%s: %d, and the kept record is as it was', async (_what, status, body) => {
    const answer = await keep(body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    // Reading back after the refusal shows that a bad body neither replaced the record nor changed
    // part of it.
    expect(await read()).toEqual(GOOD);
  });

  test('a body that is not JSON by its type: 415', async () => {
    // The body is valid JSON already turned into text, so ask sends it as it is and only the
    // content type can be the reason for the refusal.
    expect((await keep(JSON.stringify({ running: null, waiting: [] }), { type: 'text/plain' })).status).toBe(415);
    expect(await read()).toEqual(GOOD);
  });

  test('a full queue at its cap is kept whole, in its order', async () => {
    // One running and QUEUE_MAX_LINKS - 1 waiting come to exactly the cap, the largest queue that
    // is accepted.
    const full = { running: link(1), waiting: links(QUEUE_MAX_LINKS - 1, 2) };
    expect((await keep(full)).status).toBe(200);
    expect(await read()).toEqual(full);
    // Puts the group's record back, since the tests after this one compare with it.
    expect((await keep(GOOD)).status).toBe(200);
  });

  // Both endpoints face the same bad headers. The write carries an empty queue, so one that
  // slipped through would wipe the record and fail the comparison.
  describe.each([
    ['the read', (options: Ask) => ask('/device/queue', options)],
    ['the write', (options: Ask) => keep({ running: null, waiting: [] }, options)],
  ])('%s', (_entry, send) => {
    test.each<[string, number, Ask]>([
      ['without the token', 403, { token: null }],
      ['with a wrong token', 403, { token: 'f'.repeat(43) }],
      ['without a tab id', 400, { client: null }],
      ['with a tab id that is not 32 hex digits', 400, { client: 'A'.repeat(32) }],
      ['with a tab id that names a path', 400, { client: '../../../../etc/passwd' }],
    ])('%s: %d, and nothing changes', async (_what, status, options) => {
      expect((await send(options)).status).toBe(status);
      expect(await read()).toEqual(GOOD);
    });
  });

  test.each([
    ['a write to the read', '/device/queue', { body: { running: null, waiting: [] } }],
    ['a read of the write', '/device/queue/keep', { method: 'GET' }],
  ])('%s: 405', async (_what, path, options) => {
    // The first case posts because it has a body; the second names GET outright, as keeping is
    // done by POST.
    expect((await ask(path, options)).status).toBe(405);
    expect(await read()).toEqual(GOOD);
  });
});

describe('a queue is its tab\'s own', () => {
  test('tab B reads none of tab A\'s, and its write leaves A\'s alone', async () => {
    const mine = { running: link(7), waiting: [link(8)] };
    expect((await keep(mine)).status).toBe(200);
    // No earlier test kept anything for tab B, and a tab without a record gets an empty queue with
    // status 200, not an error.
    expect(await read(TAB_B)).toEqual({ running: null, waiting: [] });
    expect((await keep({ running: link(9), waiting: [] }, { client: TAB_B })).status).toBe(200);
    expect(await read(TAB_A)).toEqual(mine);
    expect(await read(TAB_B)).toEqual({ running: link(9), waiting: [] });
  });

  test('the record goes with its tab once the tab has been idle too long', async () => {
    // A third id, so the record that must vanish is this test's own. The clock is shared and is
    // not turned back: tabs A and B age by the same year, so a test added after this one should
    // keep its own record first.
    const tab = 'c'.repeat(32);
    expect((await keep({ running: link(1), waiting: [link(2)] }, { client: tab })).status).toBe(200);
    // Far past any idle time the bridge allows a tab.
    clock += 365 * 24 * 60 * 60 * 1000;
    // Any request sweeps the idle tabs away.
    await read(TAB_B);
    // Asking under the old id still succeeds, but finds the empty queue of a tab that has kept
    // nothing.
    expect(await read(tab)).toEqual({ running: null, waiting: [] });
  });
});
