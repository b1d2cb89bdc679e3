// Debian's Chromium against a forum service of our own over HTTPS, and a second server standing for every
// other host, which counts what reaches it.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
import { challengePage, solveChallenge } from '../../test/support/fake_pages';
import { createBrowserPage, resolveBrowserPath } from './browser_page';

/**
 * Drives the page renderer with a real Chromium against local HTTPS servers that share one
 * generated certificate. The set-up hook must finish first, because the system picks the ports and
 * the test pages embed the resulting addresses. The server handlers log the path of each request
 * in forumSeen and otherSeen, and the cases read those shared arrays as proof of what the browser
 * did and did not fetch. The process checks read /proc, so they need Linux. The closing group
 * resolves browser paths and starts no browser.
 */
const CHROMIUM = '/usr/bin/chromium';

let certificate: TestCertificate;
let forum: https.Server;
let forumBase: string;
let forumHost: string;
const forumSeen: string[] = [];
const others: https.Server[] = [];
const otherSeen: string[] = [];
let otherIp: string;
let otherPort: string;
// A STUN server of no service's: WebRTC must never send it a packet.
let stun: UdpSocket;
const stunSeen: string[] = [];

const listen = async (server: https.Server, host: string) => {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `${host}:${(server.address() as AddressInfo).port}`;
};

const page = (body: string, head = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

beforeAll(async () => {
  certificate = await makeCertificate();
  // The CA goes in the chain: Chromium matches its SPKI list against the certificates the server sends.
  const tls = { cert: certificate.cert + certificate.ca, key: certificate.key };
  const other = (req: { url?: string }, res: ServerResponse) => {
    otherSeen.push(req.url ?? '');
    res.end('/* nothing */');
  };
  others.push(https.createServer(tls, other), https.createServer(tls, other));
  otherIp = await listen(others[0]!, '127.0.0.2');
  // The forum's own host name on another port is another server too.
  otherPort = await listen(others[1]!, '127.0.0.1');

  stun = createSocket('udp4');
  stun.on('message', (message, from) => stunSeen.push(`${from.address}:${from.port} ${message.length} bytes`));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  const stunAt = `127.0.0.1:${stun.address().port}`;

  // Every way a page's script opens a channel that is not a request of the page's: WebRTC (also from a fresh
  // frame, whose window the page's own script has not touched), WebTransport, a WebSocket, and from a worker.
  const channels = `
    const stun = { iceServers: [{ urls: 'stun:${stunAt}' }, { urls: 'turn:${stunAt}?transport=udp', username: 'u', credential: 'p' }] };
    function open(Peer) {
      try {
        const peer = new Peer(stun);
        peer.createDataChannel('leak');
        peer.createOffer().then((offer) => peer.setLocalDescription(offer)).catch(() => {});
      } catch (e) {}
    }
    if (window.RTCPeerConnection) open(window.RTCPeerConnection);
    if (window.webkitRTCPeerConnection) open(window.webkitRTCPeerConnection);
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    if (frame.contentWindow && frame.contentWindow.RTCPeerConnection) open(frame.contentWindow.RTCPeerConnection);
    try { new WebTransport('https://${stunAt}/'); } catch (e) {}
    try { new WebSocket('wss://${stunAt}/'); } catch (e) {}
    try { new Worker(URL.createObjectURL(new Blob(["try { new WebTransport('https://${stunAt}/'); } catch (e) {}"]))); } catch (e) {}
  `;

  const pages: Record<string, (res: ServerResponse) => void> = {
    '/channels': (res) => res.end(page(`<p>talks</p><script>${channels}</script>`)),
    '/late': (res) =>
      res.end(page('<div id="slot"></div><script>setTimeout(() => { document.getElementById("slot").innerHTML = ' +
        '\'<shreddit-player-2 src="https://v.example/DASHPlaylist.mpd"></shreddit-player-2>\'; }, 300);</script>')),
    '/greedy': (res) =>
      res.end(page(
        [
          `<img src="https://${otherIp}/image.png">`,
          `<script src="https://${otherIp}/script.js"></script>`,
          `<script src="https://${otherPort}/script.js"></script>`,
          `<iframe src="https://${otherIp}/frame"></iframe>`,
          '<img src="/own-image.png"><video src="/own-video.mp4" autoplay muted></video>',
          '<script src="/bounce"></script>',
          `<script>fetch("https://${otherIp}/fetch").catch(() => {}); window.open("https://${otherIp}/popup");` +
            `try { new WebSocket("wss://${otherIp}/socket"); } catch (e) {}</script>`,
          '<script src="/own-script.js"></script>',
        ].join(''),
        '<link rel="stylesheet" href="/own-style.css"><link rel="preload" as="font" href="/own-font.woff2" crossorigin><link rel="icon" href="/own-icon.png">',
      )),
    '/own-script.js': (res) => res.end('document.body.insertAdjacentHTML("beforeend", "<shreddit-player></shreddit-player>");'),
    '/bounce': (res) => {
      res.writeHead(302, { location: `https://${otherIp}/bounced` });
      res.end();
    },
    '/stall': (res) => {
      // Headers and the start of the page, then nothing: the page never finishes.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!doctype html><html><body><p>first part</p>');
    },
  };
  forum = https.createServer(tls, (req, res) => {
    const url = req.url ?? '';
    forumSeen.push(url);
    // The forum's JS check: its page's own script computes the answer and submits it; a right one earns the
    // session cookie, and the page behind it shows.
    // A page that sends the browser on to itself for ever, as a check that is never passed does.
    if (url.startsWith('/loop')) {
      res.setHeader('content-type', 'text/html');
      return void res.end(page('<p>again</p><script>setTimeout(() => { location.href = "/loop?" + Math.random(); }, 20);</script>'));
    }
    const passed = (req.headers.cookie ?? '').includes('jsc_session=ok');
    if (url === '/checked' || url.startsWith('/comments/c1/?')) {
      const query = new URL(url, 'https://x').searchParams;
      res.setHeader('content-type', 'text/html');
      if (passed) return void res.end(page('<shreddit-player src="https://v.example/HLSPlaylist.m3u8"></shreddit-player>'));
      if (query.get('solution') === solveChallenge('t0k3n')) {
        res.writeHead(302, { location: '/checked', 'set-cookie': 'jsc_session=ok; Path=/; Secure' });
        return void res.end();
      }
      return void res.end(challengePage({ postId: 'c1', token: 't0k3n', origin: '/checked' }));
    }
    const answer = pages[url];
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    if (url.endsWith('.js')) res.setHeader('content-type', 'text/javascript');
    else if (url !== '/bounce') res.setHeader('content-type', 'text/html');
    answer(res);
  });
  forumHost = await listen(forum, '127.0.0.1');
  forumBase = `https://${forumHost}`;
});

afterAll(async () => {
  stun.close();
  forum.closeAllConnections();
  for (const server of [forum, ...others]) await new Promise((resolve) => server.close(resolve));
  rmSync(certificate.dir, { recursive: true, force: true });
});

/**
 * The extra options are spread last, so a case can replace a default, as the one passing
 * trustedCaFile: null does. The forum's host is read at call time, after the set-up hook has
 * filled it in.
 */
const browserPage = (extra: Partial<Parameters<typeof createBrowserPage>[0]> = {}) =>
  createBrowserPage({ executablePath: CHROMIUM, forumHosts: [forumHost], trustedCaFile: certificate.caPath, ...extra });

/** Parent pid and state of each process. */
function processTable(): Map<number, { ppid: number; state: string; cmdline: string }> {
  const table = new Map<number, { ppid: number; state: string; cmdline: string }>();
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      // The command name may hold spaces and brackets; the fields after its last ")" are plain.
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // For "12 (my (x) app) S 7 12" the slice starts two characters after the last bracket, at "S
      // 7 12", which gives state S and parent 7.
      const [state = '', ppid = '0'] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), { ppid: Number(ppid), state, cmdline: readFileSync(`/proc/${entry}/cmdline`, 'latin1') });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The browsers this test process started, with every process below them. */
function ourBrowserTree(): number[] {
  const table = processTable();
  // Each launch adds its own id after the switch name, so matching the bare name finds any launch.
  // Requiring this process as the parent leaves out browsers started by other test processes.
  const found = [...table].filter(([, p]) => p.ppid === process.pid && p.cmdline.includes('--clipmarrow-render')).map(([pid]) => pid);
  // The list grows while it is walked, so each round adds one process's children. With browser 50,
  // child 51 and grandchild 52, the round for 50 adds 51 and the round for 51 adds 52.
  for (let i = 0; i < found.length; i += 1) {
    for (const [pid, p] of table) if (p.ppid === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

const alive = (pids: readonly number[]) => {
  const table = processTable();
  // State Z is a process that has ended but whose parent has not collected it yet, so it counts as
  // gone.
  return pids.filter((pid) => table.has(pid) && table.get(pid)?.state !== 'Z');
};

describe('rendering a forum page in Chromium', () => {
  it('answers the markup with the player that the page’s own script put in place', async () => {
    const answer = await browserPage().render({ url: `${forumBase}/late`, timeoutMs: 20000 });
    expect(answer?.html).toContain('<shreddit-player-2 src="https://v.example/DASHPlaylist.mpd">');
  });

  it('loads nothing from another host, and no image, media, font, stylesheet or icon even from the forum', async () => {
    otherSeen.length = 0;
    forumSeen.length = 0;
    const lines: string[] = [];
    const answer = await browserPage({ log: (line) => lines.push(line) }).render({ url: `${forumBase}/greedy`, timeoutMs: 20000 });
    // The forum's own script ran, so the blocking did not stop the page itself.
    expect(answer?.html).toContain('<shreddit-player>');
    expect(otherSeen).toEqual([]);
    expect(forumSeen.sort()).toEqual(['/bounce', '/greedy', '/own-script.js']);
    expect(lines).toContain(`browser: refused a redirect to https://${otherIp}/bounced`);
  });

  it('passes the forum’s JS check with the check’s own script, and answers the session cookie it earned', async () => {
    forumSeen.length = 0;
    const answer = await browserPage().render({ url: `${forumBase}/checked`, timeoutMs: 20000 });
    expect(answer?.html).toContain('<shreddit-player src="https://v.example/HLSPlaylist.m3u8">');
    expect(answer?.cookies).toEqual([{ name: 'jsc_session', value: 'ok' }]);
    expect(forumSeen.filter((u) => u.startsWith('/comments/c1/?'))).toHaveLength(1);
  });

  it('reads a page that keeps sending the browser on as it is after a few hops, instead of following it for the whole time-out', async () => {
    forumSeen.length = 0;
    const answer = await browserPage().render({ url: `${forumBase}/loop`, timeoutMs: 20000 });
    expect(answer?.html).toContain('<p>again</p>');
    expect(forumSeen.filter((u) => u.startsWith('/loop')).length).toBeLessThanOrEqual(8);
  });

  it('opens no WebRTC, WebTransport or WebSocket channel: not one packet reaches a STUN server on loopback', async () => {
    stunSeen.length = 0;
    const answer = await browserPage().render({ url: `${forumBase}/channels`, timeoutMs: 20000 });
    // The page settles for a few seconds before it is read: ICE gathering would have sent by then.
    expect(stunSeen).toEqual([]);
    expect(answer?.html).toContain('<p>talks</p>');
  });

  it('trusts the test CA only when it is named: by default the certificate is refused', async () => {
    await expect(browserPage({ trustedCaFile: null }).render({ url: `${forumBase}/late`, timeoutMs: 20000 })).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
  });

  it('refuses an address off the forum without starting a browser', async () => {
    await expect(browserPage().render({ url: `https://${otherIp}/late`, timeoutMs: 20000 })).rejects.toThrow(/not a page of the forum/);
    // The address check throws before a launch is prepared. An empty tree also shows that the
    // cases before this one left no browser running.
    expect(ourBrowserTree()).toEqual([]);
  });

  it.each([
    ['the time-out passes', 'time-out'],
    ['the caller aborts', 'abort'],
  ])('ends a page that never finishes when %s, leaving no Chromium process', async (_, how) => {
    const timeoutMs = how === 'time-out' ? 5000 : 60000;
    const controller = new AbortController();
    const started = Date.now();
    const rendering = browserPage().render({ url: `${forumBase}/stall`, timeoutMs, signal: controller.signal });
    rendering.catch(() => undefined);

    // Once the page has started, the browser and its children are all up.
    let tree: number[] = [];
    while (Date.now() - started < 4000 && !forumSeen.includes('/stall')) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    tree = ourBrowserTree();
    expect(tree.length).toBeGreaterThan(1);

    if (how === 'abort') {
      controller.abort();
      await expect(rendering).rejects.toMatchObject({ name: 'AbortError' });
    } else {
      // The page as far as it came.
      await expect(rendering).resolves.toMatchObject({ html: expect.stringContaining('<p>first part</p>') });
    }
    // A generous bound: the time-out is the behaviour here.
    expect(Date.now() - started).toBeLessThan(timeoutMs);
    expect(alive(tree)).toEqual([]);
  });
});

describe('where the engine keeps its files', () => {
  // About as long as the temporary folder that once kept Chromium from starting at all.
  const long = () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'clipmarrow-long-')), 'a'.repeat(90 - tmpdir().length - 22));
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const chromiumLeftovers = (dir: string) => readdirSync(dir).filter((n) => /^(playwright|\.?org\.chromium)/.test(n));

  /**
   * Runs `work` with a temporary folder of its own, so that what other suites leave in the shared one while this
   * runs cannot be taken for ours.
   */
  async function inOwnTmp(work: (tmp: string) => Promise<void>): Promise<void> {
    const tmp = mkdtempSync('/tmp/cm-');
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      await work(tmp);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(tmp, { recursive: true, force: true });
    }
  }

  it('by default keeps its profile in a documents folder of its own, gone after the render with Chromium’s files', async () => {
    await inOwnTmp(async (tmp) => {
      const answer = await browserPage().render({ url: `${forumBase}/late`, timeoutMs: 20000 });
      expect(answer?.html).toContain('<shreddit-player-2');
      expect(readdirSync(tmp)).toEqual([]);
    });
  });

  it('keeps its profile in the folder it is given (a long one too), and empties it again', () =>
    inOwnTmp(async (tmp) => {
      const dir = long();
      try {
        let inside: string[] = [];
        const engine = browserPage({
          folder: async () => dir,
          log: (line) => {
            if (line.includes('the player is on the page')) inside = readdirSync(dir);
          },
        });
        const answer = await engine.render({ url: `${forumBase}/late`, timeoutMs: 20000 });
        expect(answer?.html).toContain('<shreddit-player-2');
        expect(inside).toHaveLength(1);
        expect(readdirSync(dir)).toEqual([]);
        expect(chromiumLeftovers(tmp)).toEqual([]);
      } finally {
        rmSync(path.dirname(dir), { recursive: true, force: true });
      }
    }),
  );

  it('does not read a page larger than its cap', async () => {
    const lines: string[] = [];
    const answer = await browserPage({ maxMarkupBytes: 200, log: (line) => lines.push(line) }).render({ url: `${forumBase}/late`, timeoutMs: 20000 });
    expect(answer).toBeNull();
    expect(lines.join('\n')).toMatch(/more than a post page ever does/);
  });
});

describe('finding the engine', () => {
  // Made here, not in a hook: the table below names it.
  const dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-browser-path-'));
  writeFileSync(path.join(dir, 'chromium-browser'), '#!/bin/sh\n');
  // The PATH search accepts only files with execute permission, so the stub needs this mode. Its
  // content is never run.
  chmodSync(path.join(dir, 'chromium-browser'), 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first row's path is returned without checking that it exists. The second shows the search
  // going on past a folder that is missing.
  it.each([
    ['the setting wins', '/opt/chrome/chrome', { PATH: dir }, '/opt/chrome/chrome'],
    ['else chromium-browser on PATH', '', { PATH: `/nonexistent${path.delimiter}${dir}` }, path.join(dir, 'chromium-browser')],
    ['none: null', '', { PATH: '/nonexistent' }, null],
  ])('%s', (_, setting, env, expected) => {
    expect(resolveBrowserPath(setting, env)).toBe(expected);
  });

  it('answers null with no engine at hand', async () => {
    // A null path is answered before the address is looked at, so no launch is tried.
    const none = createBrowserPage({ executablePath: resolveBrowserPath('', { PATH: '/nonexistent' }), forumHosts: [forumHost] });
    await expect(none.render({ url: `${forumBase}/late`, timeoutMs: 20000 })).resolves.toBeNull();
  });
});
