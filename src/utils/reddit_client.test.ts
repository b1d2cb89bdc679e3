// The job's client against the one hostile table: nothing off the rule is requested, first address or hop.

import type { DownloadRequest, HttpPort, HttpRequest } from '../platform/types';
import { MAX_HOPS } from './address_policy';
import { UnsafeAddressError } from './errors';
import { readSettings } from '../settings';
import { RedditClient, serviceHosts } from './reddit_client';
import { hostileAddresses } from './testing/hostile_addresses';

const FORUM = 'www.reddit.com';
const VIDEO = 'v.redd.it';

/** An HTTP port that answers every request with `answer(url)` and keeps the addresses asked for. */
function fakeHttp(answer: (url: string) => { status: number; location?: string; setCookies?: string[] }) {
  // Filled before the answer goes back, so a request counts as sent even when the client then
  // rejects its redirect.
  const asked: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  const reply = (request: HttpRequest | DownloadRequest) => {
    asked.push({ url: request.url, headers: request.headers });
    const a = answer(request.url);
    const headers: Record<string, string> = a.location !== undefined ? { location: a.location } : {};
    return { status: a.status, headers, setCookies: a.setCookies ?? [] };
  };
  const http: HttpPort = {
    get: async (request) => ({ ...reply(request), body: '' }),
    download: async (request) => ({ ...reply(request), bytes: 0, overran: false }),
  };
  return { http, asked };
}

/**
 * Only these two hosts are on the address rule's list here. No jar is passed in, so each client
 * starts its own and cookies don't cross cases.
 */
const client = (http: HttpPort) => new RedditClient(http, { forumHost: FORUM, videoHost: VIDEO, timeoutMs: 1000, appVersion: '1.0.0' });
const file = { path: '/tmp/never-written.mp4', maxBytes: 10, deadlineMs: 1000 };

describe('the job client and hostile addresses', () => {
  const table = [...hostileAddresses(FORUM), ...hostileAddresses(VIDEO)];

  test.each(table)('%s (%s) is never requested, by any of its calls', async (_what, address) => {
    const { http, asked } = fakeHttp(() => ({ status: 200 }));
    const c = client(http);
    await expect(c.get(address)).rejects.toThrow();
    await expect(c.getOnce(address)).rejects.toThrow();
    await expect(c.download(address, file)).rejects.toThrow();
    // The rejections alone could come after a request had gone out; the empty list shows that the
    // check ran first.
    expect(asked).toEqual([]);
  });

  test.each(table)('a redirect to %s (%s) is not followed', async (_what, address) => {
    // An address other than /start would get a 200, so a followed hop would make the call resolve
    // instead of throw.
    const { http, asked } = fakeHttp((url) => (url.endsWith('/start') ? { status: 302, location: address } : { status: 200 }));
    const c = client(http);
    await expect(c.get(`https://${FORUM}/start`)).rejects.toThrow();
    await expect(c.download(`https://${VIDEO}/start`, file)).rejects.toThrow();
    expect(asked.map((a) => a.url)).toEqual([`https://${FORUM}/start`, `https://${VIDEO}/start`]);
  });

  test('a redirect loop ends after the bounded count of hops', async () => {
    // The relative locations resolve against the current address, so the client bounces between /a
    // and /b until the limit ends it.
    const { http, asked } = fakeHttp((url) => ({ status: 301, location: url.endsWith('/a') ? '/b' : '/a' }));
    await expect(client(http).get(`https://${FORUM}/a`)).rejects.toThrow(/too many times/);
    // The first request is not a hop, hence one more than MAX_HOPS.
    expect(asked).toHaveLength(MAX_HOPS + 1);
  });

  test('a hop on the hosts is followed, and the first host\'s extra headers stay with it', async () => {
    const { http, asked } = fakeHttp((url) => (url.endsWith('/start') ? { status: 302, location: `https://${VIDEO}/next` } : { status: 200 }));
    const answer = await client(http).get(`https://${FORUM}/start`, { headers: { authorization: 'bearer x' } });
    expect(answer.url).toBe(`https://${VIDEO}/next`);
    // The video host is allowed, so the hop goes through, but it differs from the first host and
    // the caller's headers are left out.
    expect(asked.map((a) => a.headers['authorization'])).toEqual(['bearer x', undefined]);
  });
});

describe('the cookie jar of a run', () => {
  test.each([
    ['Max-Age=0', 'session=; Max-Age=0', false],
    ['Max-Age=0 with a value still in it', 'session=old; Path=/; Max-Age=0', false],
    ['a negative Max-Age', 'session=old; max-age=-1', false],
    ['an empty value', 'session=', false],
    ['a later Max-Age', 'session=new; Max-Age=3600', true],
  ])('a cookie set again with %s is %s', async (_what, line, kept) => {
    // /set plants session=abc, /unset answers with the row's line, and the request for /after
    // shows what the jar still holds.
    const { http, asked } = fakeHttp((url) => ({ status: 200, ...(url.endsWith('/set') ? { setCookies: ['session=abc'] } : url.endsWith('/unset') ? { setCookies: [line] } : {}) }));
    const c = client(http);
    await c.get(`https://${FORUM}/set`);
    await c.get(`https://${FORUM}/unset`);
    await c.get(`https://${FORUM}/after`);
    // The client puts over18=1 in its jar, so a cookie header is there even once session is gone;
    // without it, the optional chain would give undefined and not false.
    expect(asked[2]?.headers['cookie']?.includes('session=')).toBe(kept);
  });
});

describe('hosts for one request only', () => {
  const EMBED = 'embed.reddit.com';

  test("the rule's list does not hold the embed host", () => {
    const hosts = serviceHosts(readSettings({}));
    expect(hosts).toEqual(expect.arrayContaining(['www.reddit.com', 'v.redd.it', 'packaged-media.redd.it']));
    expect(hosts).not.toContain(EMBED);
  });

  test('a host given for one request is asked, with its hops, and no cookie of the forum; the next request may not go there', async () => {
    const { http, asked } = fakeHttp((url) => (url.endsWith('/start') ? { status: 302, location: `https://${EMBED}/next` } : { status: 200 }));
    const c = client(http);
    await expect(c.get(`https://${EMBED}/start`, { alsoHosts: [EMBED] })).resolves.toMatchObject({ url: `https://${EMBED}/next` });
    // The jar already holds over18=1, yet its cookies go to forumHost alone, so both entries lack
    // the header.
    expect(asked.map((a) => [a.url, a.headers['cookie']])).toEqual([
      [`https://${EMBED}/start`, undefined],
      [`https://${EMBED}/next`, undefined],
    ]);
    // The client does not keep alsoHosts, so this address fails before anything is sent. The forum
    // address below is sent, and its redirect to the embed host is what fails.
    await expect(c.get(`https://${EMBED}/start`)).rejects.toBeInstanceOf(UnsafeAddressError);
    await expect(c.get(`https://${FORUM}/start`)).rejects.toBeInstanceOf(UnsafeAddressError);
    // Two from the allowed call, none from the embed address refused up front, one from the
    // forum's /start.
    expect(asked).toHaveLength(3);
  });
});
