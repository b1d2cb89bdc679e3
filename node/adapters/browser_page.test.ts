// Debian's Chromium against a forum service of our own over HTTPS, and a second server standing for every
// other host, which counts what reaches it.

import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeCertificate, type TestCertificate } from '../../test/support/certificate';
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
  // Both servers share one handler, so otherSeen gathers the requests of either, and one empty
  // array speaks for both.
  others.push(https.createServer(tls, other), https.createServer(tls, other));
  // Still the loopback interface, but under a different host name from the forum's 127.0.0.1.
  otherIp = await listen(others[0]!, '127.0.0.2');
  // The forum's own host name on another port is another server too.
  otherPort = await listen(others[1]!, '127.0.0.1');

  // Keys are matched against the whole request URL, and a path without an entry gets a 404. In
  // /late the player arrives 300 ms after its script runs, so the render has to wait for the
  // element instead of reading the first markup.
  const pages: Record<string, (res: ServerResponse) => void> = {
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
        '<link rel="stylesheet" href="/own-style.css"><link rel="preload" as="font" href="/own-font.woff2" crossorigin>',
      )),
    '/own-script.js': (res) => res.end('document.body.insertAdjacentHTML("beforeend", "<shreddit-player></shreddit-player>");'),
    '/bounce': (res) => {
      // The address asked for is the forum's and passes the request filter; only the second hop
      // leaves the forum. If the browser followed it, /bounced would turn up in otherSeen.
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
    // Logged before the lookup, so requests that end in a 404 count too. That is how a fetch of
    // /own-image.png would show, though no such entry exists.
    forumSeen.push(url);
    const answer = pages[url];
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The type has to be set before the handler runs, since the handler sends the headers.
    if (url.endsWith('.js')) res.setHeader('content-type', 'text/javascript');
    else if (url !== '/bounce') res.setHeader('content-type', 'text/html');
    answer(res);
  });
  forumHost = await listen(forum, '127.0.0.1');
  forumBase = `https://${forumHost}`;
});

afterAll(async () => {
  // A server's close calls back only when its connections have ended, and a /stall response never
  // ends by itself.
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
    const markup = await browserPage().render({ url: `${forumBase}/late`, timeoutMs: 20000 });
    expect(markup).toContain('<shreddit-player-2 src="https://v.example/DASHPlaylist.mpd">');
  });

  it('loads nothing from another host, and no image, media, font or stylesheet even from the forum', async () => {
    // Earlier cases leave entries behind. The arrays are emptied in place because the server
    // handlers hold on to these same objects.
    otherSeen.length = 0;
    forumSeen.length = 0;
    const lines: string[] = [];
    const markup = await browserPage({ log: (line) => lines.push(line) }).render({ url: `${forumBase}/greedy`, timeoutMs: 20000 });
    // The forum's own script ran, so the blocking did not stop the page itself.
    expect(markup).toContain('<shreddit-player>');
    // This covers the redirect as well: its second hop would have reached the handler that fills
    // this array.
    expect(otherSeen).toEqual([]);
    // The list is exact, so a request for the forum's own image, video, font or stylesheet would
    // fail it. Sorting removes the arrival order, which may vary.
    expect(forumSeen.sort()).toEqual(['/bounce', '/greedy', '/own-script.js']);
    expect(lines).toContain(`browser: refused a redirect to https://${otherIp}/bounced`);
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
    // With 5000 ms the renderer keeps 1250 back, so it stops waiting for a player at about 3750
    // and reads the markup then. With 60000 the time-out is far off, so only the abort can end the
    // render.
    const timeoutMs = how === 'time-out' ? 5000 : 60000;
    const controller = new AbortController();
    const started = Date.now();
    const rendering = browserPage().render({ url: `${forumBase}/stall`, timeoutMs, signal: controller.signal });
    // The promise may reject while the test is still polling. This handler keeps that from being
    // reported as unhandled, and the later assertions still see the rejection.
    rendering.catch(() => undefined);

    // Once the page has started, the browser and its children are all up.
    let tree: number[] = [];
    while (Date.now() - started < 4000 && !forumSeen.includes('/stall')) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    // Taken while the browser is up: once a parent has ended, its children can no longer be traced
    // back to it.
    tree = ourBrowserTree();
    expect(tree.length).toBeGreaterThan(1);

    if (how === 'abort') {
      controller.abort();
      await expect(rendering).rejects.toMatchObject({ name: 'AbortError' });
    } else {
      // The page as far as it came.
      await expect(rendering).resolves.toContain('<p>first part</p>');
    }
    // A generous bound: the time-out is the behaviour here.
    expect(Date.now() - started).toBeLessThan(timeoutMs);
    // No polling is needed, because the render settles only after its clean-up has closed the
    // browser or killed it.
    expect(alive(tree)).toEqual([]);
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
