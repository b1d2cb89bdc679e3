// The phone's browser engine against the stand-in's late service, the forum's JS check included, with only the
// native web view replaced at its edge, by one that runs in real Chromium (test/support/chromium_web_view):
// the check's own inline script runs there, the view's navigation rule is asked at each hop, and the cookies
// module answers from that Chromium's store. The answer must hold the post's markup and the session the check
// earned, which the forum then takes from a plain HTTP client.

import { request as httpsRequest } from 'node:https';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { startChromiumWebViews, type ChromiumWebViews } from '../../../test/support/chromium_web_view';
import { makeCertificate, type TestCertificate } from '../../../test/support/certificate';
import { CHALLENGE_COOKIE, startFakeForum, type FakeForum } from '../../../test/support/fake_forum';
import { dashFixture } from '../../../test/support/dash_fixture';
import { hlsFixture } from '../../../test/support/hls_fixture';
import type { RenderedPage } from '../types';
import { createNativeBrowserPage } from './browser_page';

jest.setTimeout(60_000);

let mockViews: ChromiumWebViews | undefined;
jest.mock('react-native-webview', () => ({
  WebView: (props: object) => {
    if (mockViews === undefined) throw new Error('no engine behind the web view');
    return require('react').createElement(mockViews.WebView, props);
  },
}));

let certificate: TestCertificate;
let forum: FakeForum;
// A page of the test's own on the forum host, filled in once the forum's ports are known.
const pages: Record<string, string> = {};

beforeAll(async () => {
  certificate = await makeCertificate();
  const [fixture, hls] = await Promise.all([dashFixture({ duration: 1, heights: [360] }), hlsFixture({ duration: 1, heights: [360] })]);
  forum = await startFakeForum({ certificate, mode: 'late', videos: [{ id: 'late1', fixture, hls }], posts: [{ id: 'post1', kind: 'video', videoId: 'late1' }], pages });
  // It sends the view off the forum, then shows a player: the view stays, and reads the page it has.
  pages['/hostile'] = `<!DOCTYPE html><html><body><script>
location.href = 'https://${forum.elsewhereHost}/steal';
setTimeout(function () { document.body.appendChild(document.createElement('shreddit-player-2')); }, 500);
</script></body></html>`;
  mockViews = await startChromiumWebViews({ trustedCa: certificate.ca });
});

afterAll(async () => {
  await mockViews?.close();
  await forum?.close();
});

function setUp(lines: string[]) {
  const views = mockViews as ChromiumWebViews;
  views.navigations.length = 0;
  const page = createNativeBrowserPage({ forumHosts: [forum.forumHost], log: (line) => lines.push(line), storeCookies: (url) => views.cookieHeader(url) });
  const element: ReactElement = <page.Host />;
  render(element);
  return { views, page };
}

/** One render's answer; taking the view away renders the Host again, so it is awaited inside act. */
async function renderPage(page: ReturnType<typeof setUp>['page'], url: string): Promise<RenderedPage | null> {
  let answer: Promise<RenderedPage | null> | undefined;
  act(() => {
    answer = page.render({ url, timeoutMs: 30_000 });
  });
  let rendered: RenderedPage | null = null;
  await act(async () => {
    rendered = (await answer) ?? null;
  });
  return rendered;
}

/** The post page as a plain HTTP client gets it with the given Cookie header. */
function pageWith(cookie: string): Promise<string> {
  const url = forum.postLink('post1');
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca: certificate.ca, headers: { cookie, 'user-agent': 'Clipmarrow/1.0 (phone)' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the hidden web view in a real engine', () => {
  it.each([
    ['a cookie the page can read', 'script'],
    ['an HttpOnly cookie, out of the page script’s sight', 'http-only'],
  ] as const)('passes the forum’s JS check and answers the post with the session it earned: %s', async (_, challengeCookie) => {
    forum.late = { challengeCookie };
    forum.forgetSessions();
    forum.resetCounters();
    const lines: string[] = [];
    const { views, page } = setUp(lines);
    const rendered = await renderPage(page, forum.postLink('post1'));

    expect(forum.challenges).toEqual({ shown: 1, passed: 1 });
    expect(rendered?.html).toMatch(/<shreddit-player(?:-2)? [^>]*post-id="t3_post1"/);
    const session = rendered?.cookies.find((c) => c.name === CHALLENGE_COOKIE);
    expect(session).toBeDefined();
    // Each hop (the post, the check's submitted form, the redirect back) was the view's rule to allow.
    expect(views.navigations.length).toBeGreaterThanOrEqual(2);
    expect(views.navigations.every((n) => n.allowed)).toBe(true);
    // The earned session is the forum's own: a plain client holding it gets the post, not the check.
    const behind = await pageWith(`${CHALLENGE_COOKIE}=${session?.value ?? ''}`);
    expect(behind).toMatch(/<shreddit-player(?:-2)? /);
    expect(forum.challenges.shown).toBe(1);
    // The view is gone once the answer is in.
    await act(async () => undefined);
    expect(views.openPages()).toBe(0);
    expect(lines.join('\n')).not.toMatch(/could not be read/);
  });

  it('refuses a navigation off the forum: nothing reaches the other host, and the page stays to be read', async () => {
    forum.resetCounters();
    const { views, page } = setUp([]);
    const rendered = await renderPage(page, `https://${forum.forumHost}/hostile`);
    expect(views.navigations).toContainEqual({ url: `https://${forum.elsewhereHost}/steal`, allowed: false });
    // Chromium may open a connection ahead (its own preconnect); no request goes over it.
    expect(forum.elsewhere.requests).toEqual([]);
    expect(rendered?.html).toContain('<shreddit-player-2>');
  });
});
