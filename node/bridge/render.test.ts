// The browser engine a tab's job in the bridge reads forum pages with (deviceRoutes' renderer), Debian's
// Chromium in front of the fake forum in "today" mode: the addresses it refuses (and that nothing is loaded
// then), one render per tab and a few in all, a caller or a bridge that goes away stopping the engine.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { BrowserPagePort } from '../../src/platform/types';
import { createBrowserPage } from '../adapters/browser_page';
import { startBridgeStage, type BridgeStage } from '../../test/support/bridge_stage';
import type { FakeForum } from '../../test/support/fake_forum';
import { hostileAddresses } from '../../src/utils/testing/hostile_addresses';
import { deviceRoutes, type DeviceRoutes } from './device_routes';
import { DEFAULT_LIMITS } from './limits';

// Each render below may take up to 20 s and some tests run several in a row, far beyond Jest's
// default of 5 s a test.
jest.setTimeout(60_000);

const CHROMIUM = '/usr/bin/chromium';
const CLIENT = 'c'.repeat(32);
const OTHER_CLIENT = 'e'.repeat(32);

/** One call of the engine as the bridge made it, and whether it has ended. */
interface RenderRecord {
  readonly url: string;
  /**
   * The signal the engine was handed, which need not be the caller's own object; the tests read
   * `aborted` on it to see that a stop got as far as the engine.
   */
  readonly signal: AbortSignal | undefined;
  settled: boolean;
}

let stage: BridgeStage;
let forum: FakeForum;
let device: DeviceRoutes;
/**
 * Shared by every engine `recordedEngine` makes, in the order the calls began. A refused call
 * leaves no entry, so an empty list means no engine was asked.
 */
const renders: RenderRecord[] = [];
// A STUN server of no service's, which a forum page's WebRTC must never reach.
let stun: UdpSocket;
const stunSeen: string[] = [];

/** The real engine, with each call recorded. */
function recordedEngine(): BrowserPagePort {
  // Reads `stage`, so it can only be called once `beforeAll` has started the stage.
  const engine = createBrowserPage({ executablePath: CHROMIUM, forumHosts: stage.settings.forumHosts, trustedCaFile: stage.certificate.caPath });
  return {
    async render(call) {
      const record: RenderRecord = { url: call.url, signal: call.signal, settled: false };
      // Recorded before the engine is awaited, so a test can see a render that is still running.
      renders.push(record);
      try {
        // The `await` matters: returning the bare promise would run the `finally` at once and mark
        // a running render as settled.
        return await engine.render(call);
      } finally {
        record.settled = true;
      }
    },
  };
}

beforeAll(async () => {
  stun = createSocket('udp4');
  stun.on('message', (message, from) => stunSeen.push(`${from.address}:${from.port} ${message.length} bytes`));
  // Port 0 lets the system pick a free one. The bind has to finish before the port is read, and
  // the port has to be known before the stage starts, because it is written into the page's
  // script.
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  const stunAt = `127.0.0.1:${stun.address().port}`;
  // Each attempt has its own `try`, so a missing or failing constructor in one does not keep the
  // other from running. Setting the local description is what starts ICE gathering, and with it
  // the packets to the STUN address.
  const channels =
    `<script>try { const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${stunAt}' }] }); peer.createDataChannel('leak');` +
    ` peer.createOffer().then((o) => peer.setLocalDescription(o)); } catch (e) {}` +
    ` try { new WebTransport('https://${stunAt}/'); } catch (e) {}</script>`;
  stage = await startBridgeStage({
    name: 'clipmarrow-render-test-',
    forum: (fixture) => ({
      mode: 'today',
      videos: [{ id: 'vid1', fixture }],
      posts: [
        { id: 'shell1', kind: 'video', videoId: 'vid1', feedShowsVideo: false, page: 'shell' },
        // Its page accepts the connection and never answers: a render of it runs until it is stopped.
        { id: 'silent1', kind: 'silent' },
      ],
      // A forum page whose script reaches for WebRTC and WebTransport, then shows a player.
      // The player comes late, so the page runs long enough for ICE to gather.
      pages: {
        '/r/videos/comments/rtc1/channels/':
          `<!doctype html><html><body>${channels}<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<shreddit-player src="x"></shreddit-player>'), 2500);</script></body></html>`,
      },
    }),
  });
  ({ forum } = stage);
  device = deviceRoutes({ browser: recordedEngine() }, DEFAULT_LIMITS);
});

afterAll(async () => {
  // Jest runs this even when `beforeAll` failed, when either may still be unset.
  stun?.close();
  await stage?.close();
});

beforeEach(() => {
  // Emptied in place, because the recording engines hold on to this same array.
  renders.length = 0;
  forum.resetCounters();
});

/** The engine of `client`'s job; a call that is dropped (`signal`) stops its render. */
const render = (url: string, { client = CLIENT, signal }: { client?: string; signal?: AbortSignal } = {}) =>
  device.renderer(client, stage.settings.forumHosts)!.render({ url, timeoutMs: 20_000, ...(signal !== undefined ? { signal } : {}) });

async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks every 25 ms, at most 400 times, so it gives up after about 10 s. The condition is
  // tested once more afterwards, so that a timeout fails by naming what was awaited.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/**
 * Functions rather than values, since `forum` is only set in `beforeAll`, after the test tables
 * have been built.
 */
const port = () => String(forum.port);
const shellPage = () => forum.postLink('shell1');
const silentPage = () => forum.postLink('silent1');

describe('refusals: nothing is rendered and nothing reaches the forum', () => {
  test.each<[string, () => string]>([
    ['http instead of https', () => shellPage().replace('https:', 'http:')],
    ['a foreign host', () => 'https://example.org/r/videos/comments/shell1/'],
    ['the video host, which is no forum host', () => `https://${forum.videoHost}/vid1`],
    ['the short post host, which is no forum host', () => forum.shortPostLink('shell1')],
    ['user info before a forum host', () => `https://u:p@${forum.forumHost}/r/videos/comments/shell1/`],
    ['the forum host as user info before a foreign host', () => `https://${forum.forumHost}@example.org/`],
    ['a look-alike host with a trailing dot', () => `https://localhost.:${port()}/r/videos/comments/shell1/`],
    ['a look-alike host under another domain', () => `https://localhost.example.org:${port()}/`],
    ['loopback as IPv6', () => `https://[::1]:${port()}/`],
    ['loopback as IPv4 in IPv6', () => `https://[::ffff:127.0.0.1]:${port()}/`],
    ['loopback as one number', () => `https://2130706433:${port()}/`],
    ['loopback in hex', () => `https://0x7f.0.0.1:${port()}/`],
    ['a local file', () => 'file:///etc/passwd'],
    ['a data address', () => 'data:text/html,<shreddit-player-2></shreddit-player-2>'],
    ['a script address', () => 'javascript:alert(1)'],
  ])('a render of %s', async (_name, url) => {
    await expect(render(url())).rejects.toMatchObject({ status: 403 });
    // The status alone would not show when the refusal came; the two empty lists show it came
    // before the engine and before any request.
    expect(renders).toEqual([]);
    expect(forum.requests).toEqual([]);
  });

  test('no address of the hostile table is rendered', async () => {
    // Collects the names of the addresses that got through, so a failure lists all of them instead
    // of stopping at the first.
    const rendered: string[] = [];
    for (const [what, url] of hostileAddresses(forum.forumHost)) {
      if (await render(url).then(() => true, () => false)) rendered.push(what);
    }
    expect(rendered).toEqual([]);
    expect(renders).toEqual([]);
    expect(forum.requests).toEqual([]);
  });
});

describe('rendering', () => {
  test('a page whose player only its script adds comes back with the player in its markup, read from the forum alone', async () => {
    const page = await render(shellPage());
    expect(page?.cookies).toEqual(expect.any(Array));
    // The host's dots are escaped so they match only dots, and `[^>]*` keeps the match within the
    // one tag.
    expect(page?.html).toMatch(new RegExp(`<shreddit-player-2[^>]* src="https://${forum.videoHost.replace(/\./g, '\\.')}/vid1/HLSPlaylist\\.m3u8`));
    expect(renders.map((r) => r.url)).toEqual([shellPage()]);
    // Keeps the next check from passing merely because no request was recorded.
    expect(forum.requests.length).toBeGreaterThan(0);
    expect(forum.requests.filter((r) => r.host !== forum.forumHost)).toEqual([]);
  });

  test('a bridge without an engine gives a job none', () => {
    expect(deviceRoutes({}, DEFAULT_LIMITS).renderer(CLIENT, stage.settings.forumHosts)).toBeUndefined();
  });

  test('one render per tab: a second is told to wait, another tab is not; a caller that goes away stops its own', async () => {
    const leaving = new AbortController();
    // The `catch` is attached at once, so the rejection that the abort causes is never unhandled
    // and `await first` can simply wait.
    const first = render(silentPage(), { signal: leaving.signal }).catch(() => null);
    await until(() => renders.length === 1, 'the first render started');

    await expect(render(shellPage())).rejects.toMatchObject({ status: 429, message: expect.stringMatching(/one page .* at a time/) });
    expect(await render(shellPage(), { client: OTHER_CLIENT })).toMatchObject({ html: expect.any(String) });
    // Two entries for three calls: the silent page still running and the other tab's finished one.
    // The call answered with 429 never reached the engine.
    expect(renders.map((r) => r.settled)).toEqual([false, true]);

    leaving.abort();
    await first;
    await until(() => renders[0]?.settled === true, 'the left render stopped');
    expect(renders[0]?.signal?.aborted).toBe(true);
    // Its slot is free again.
    expect(await render(shellPage())).toMatchObject({ html: expect.any(String) });
  });

  test(`renders are capped in all, not only per tab: ${DEFAULT_LIMITS.maxClients} made-up tabs start ${DEFAULT_LIMITS.maxRenders} engines`, async () => {
    const leaving = new AbortController();
    // A distinct 32-character id for each number, so the per-tab cap never applies: 1 gives
    // `abc001` behind 26 zeros.
    const tab = (n: number) => (0xabc000 + n).toString(16).padStart(32, '0');
    const answers = Array.from({ length: DEFAULT_LIMITS.maxClients }, (_, n) => render(silentPage(), { client: tab(n), signal: leaving.signal }).catch((e: unknown) => e));
    // Awaits only the calls past the cap. The earlier ones hold the slots on a page that never
    // answers, so waiting for them here would stall until they time out.
    const refused = (await Promise.all(answers.slice(DEFAULT_LIMITS.maxRenders))).filter((e) => (e as { status?: number }).status === 429);
    expect(refused).toHaveLength(DEFAULT_LIMITS.maxClients - DEFAULT_LIMITS.maxRenders);
    // Both caps answer 429; the wording tells this one from the per-tab cap.
    expect((refused[0] as Error).message).toMatch(/other tabs/);
    expect(renders).toHaveLength(DEFAULT_LIMITS.maxRenders);
    leaving.abort();
    await Promise.all(answers);
    await until(() => renders.every((r) => r.settled), 'the engines stopped');
  });

  test('a page that reaches for WebRTC or WebTransport sends not one packet from the bridge', async () => {
    // `beforeEach` does not clear this list.
    stunSeen.length = 0;
    expect(await render(`https://${forum.forumHost}/r/videos/comments/rtc1/channels/`)).toMatchObject({ html: expect.any(String) });
    expect(stunSeen).toEqual([]);
  });

  test('a bridge that stops has stopped its renders by the time it has closed', async () => {
    // Its own routes, so that stopping them leaves the shared `device` alone; its engine still
    // records into `renders`.
    const own = deviceRoutes({ browser: recordedEngine() }, DEFAULT_LIMITS);
    const running = own.renderer(CLIENT, stage.settings.forumHosts)!.render({ url: silentPage(), timeoutMs: 20_000 }).catch(() => null);
    await until(() => renders.length === 1, 'the render started');
    await own.stopRenders();
    // Checked with no polling: `stopRenders` must resolve only after the engine has ended, not
    // just after signalling it. The bridge's `close` relies on that wait.
    expect(renders[0]).toMatchObject({ settled: true });
    // The caller passed no signal, so this abort can only come from the stop.
    expect(renders[0]?.signal?.aborted).toBe(true);
    await running;
  });
});
