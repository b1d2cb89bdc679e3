/*
 * Drives postFromApi through a real RedditClient over a fake HTTP port that answers by address,
 * then judges it by the resolution, the requests the port kept and the log lines. A call needs a
 * token before it can ask for the post, so a refused token shows as a lone token request. Tokens
 * sit in a map that outlives a test, and the client id here is always id1, so they have to be
 * cleared between cases.
 */
import { fakePorts, postJson } from '../testing/fake_ports';
import { ClientIdError } from './refusals';
import { MISSHAPEN_POST_DATA } from './fixtures/misshapen_post_data';
import { assetManifest, inlineVideo, TEXT_POST_ID, textPost } from './fixtures/post_data';
import { forgetTokens, postFromApi } from './reddit_api';
import { RedditClient } from './reddit_client';

const TOKEN_URL = 'https://www.reddit.com/api/v1/access_token';
const API_URL = 'https://oauth.reddit.com/comments/abc.json?raw_json=1';
const DASH = 'https://v.redd.it/vid/DASHPlaylist.mpd';

function api(routes: Parameters<typeof fakePorts>[0] extends infer O ? (O extends { routes?: infer R } ? R : never) : never) {
  const fake = fakePorts({ routes });
  const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it', apiHost: 'oauth.reddit.com' };
  const client = new RedditClient(fake.ports.http, { ...hosts, timeoutMs: 1000, appVersion: 't' });
  // ask reads this clock through now and advance moves it, so time stands still unless a test says
  // otherwise.
  let clock = 0;
  const ask = () => postFromApi('abc', { client, log: fake.ports.log, ...hosts, clientId: 'id1', now: () => clock });
  return { fake, ask, advance: (ms: number) => (clock += ms) };
}

beforeEach(forgetTokens);

test('the token is used until shortly before it expires, then asked for anew', async () => {
  let issued = 0;
  const { fake, ask, advance } = api({
    [TOKEN_URL]: () => ({ body: JSON.stringify({ access_token: `t${++issued}`, token_type: 'bearer', expires_in: 3600 }) }),
    [API_URL]: { body: postJson(DASH) },
  });
  await expect(ask()).resolves.toMatchObject({ kind: 'streams', source: { url: DASH } });
  // The token counts as expired at 3600 s less the 60 s margin, so at 3,540,000 ms. This step
  // stops at 3,539,000, one second before, and the next lands at 3,541,000, one second after.
  advance(3600_000 - 61_000);
  await ask();
  advance(2_000);
  await ask();
  const bearers = fake.requests.filter((r) => r.url === API_URL).map((r) => r.headers['authorization']);
  expect(bearers).toEqual(['bearer t1', 'bearer t1', 'bearer t2']);
});

test('a token request answered by a redirect is not followed, and the token the API rejects is dropped', async () => {
  // The client's post hands a 302 back as it is, and a status other than 200 ends in a refusal.
  // Had the hop been taken, the login address would stand in the list of requests too.
  const moved = api({ [TOKEN_URL]: { status: 302, headers: { location: 'https://www.reddit.com/login/' } } });
  await expect(moved.ask()).resolves.toMatchObject({ kind: 'refused' });
  expect(moved.fake.requests.map((r) => r.url)).toEqual([TOKEN_URL]);

  const rejected = api({ [TOKEN_URL]: { body: JSON.stringify({ access_token: 'x', expires_in: 3600 }) }, [API_URL]: { status: 401, body: '{}' } });
  await expect(rejected.ask()).resolves.toMatchObject({ kind: 'refused' });
  // The 401 deleted the held token, so this second call has to ask for one again; with the token
  // kept, the count would stay at 1.
  await rejected.ask();
  expect(rejected.fake.requests.filter((r) => r.url === TOKEN_URL)).toHaveLength(2);
});

test('a video inside a text post comes through the API as through post data, with its signature', async () => {
  const { ask } = api({
    [TOKEN_URL]: { body: JSON.stringify({ access_token: 't', expires_in: 3600 }) },
    // The API is asked for raw_json: its addresses are not escaped.
    [API_URL]: { body: textPost({ a1: { ...inlineVideo('a1'), dashUrl: assetManifest('a1') } }).replace(/&amp;/g, '&') },
  });
  await expect(ask()).resolves.toMatchObject({ kind: 'streams', source: { kind: 'dash', url: assetManifest('a1'), inlineVideos: 1, post: { id: TEXT_POST_ID } } });
});

describe('hostile token answers', () => {
  // JSON.parse makes __proto__ an own key, where an object literal would set the prototype, so the
  // key survives stringify and reaches the code in the body.
  test.each([
    ['no token in it', { token_type: 'bearer' }],
    ['a token that is not text', { access_token: 5, expires_in: 3600 }],
    ['an empty token', { access_token: '', expires_in: 3600 }],
    ['a token that would break its header', { access_token: 'secret-1\r\nx-injected: 1', expires_in: 3600 }],
    ['a token with a space in it', { access_token: 'secret-1 x', expires_in: 3600 }],
    ['a token only under a prototype key', JSON.parse('{"__proto__": {"access_token": "secret-1"}, "constructor": {"access_token": "secret-1"}}')],
    ['a list', [{ access_token: 'secret-1' }]],
    ['null', null],
  ])('of another shape (%s): the client id refused, nothing sent with it, nothing of it logged', async (_, answer) => {
    const { ask, fake } = api({ [TOKEN_URL]: { body: JSON.stringify(answer) } });
    await expect(ask()).resolves.toMatchObject({ kind: 'refused', error: expect.any(ClientIdError) });
    expect(fake.requests.map((r) => r.url)).toEqual([TOKEN_URL]);
    expect(fake.logs.join('\n')).not.toContain('secret-1');
  });

  // Taken at face value, zero or a negative number would fetch t2 on the second call already,
  // while 1e300 would still send t1 on the third. For undefined, stringify leaves the key out of
  // the answer.
  test.each([
    ['none', undefined],
    ['text', '86400'],
    ['NaN-ish text', 'NaN'],
    ['zero', 0],
    ['negative', -5],
    ['longer than a day', 1e300],
  ])('a lifetime that says nothing usable (%s) counts as an hour', async (_, expires) => {
    let issued = 0;
    const { fake, ask, advance } = api({
      [TOKEN_URL]: () => ({ body: JSON.stringify({ access_token: `t${++issued}`, expires_in: expires }) }),
      [API_URL]: { body: postJson(DASH) },
    });
    await expect(ask()).resolves.toMatchObject({ kind: 'streams' });
    advance(3600_000 - 61_000);
    await ask();
    advance(2_000);
    await ask();
    expect(fake.requests.filter((r) => r.url === API_URL).map((r) => r.headers['authorization'])).toEqual(['bearer t1', 'bearer t1', 'bearer t2']);
  });
});

test.each(MISSHAPEN_POST_DATA)("the API's post answer of another shape (%s) is read as post data is, without a crash", async (_, body, answer) => {
  const { ask } = api({ [TOKEN_URL]: { body: JSON.stringify({ access_token: 't', expires_in: 3600 }) }, [API_URL]: { body } });
  await expect(ask()).resolves.toMatchObject(answer);
});

test("where the API's post answer did not fit goes to the debug log by its path", async () => {
  const body = JSON.stringify([{ data: { children: [{ data: { id: 'abc', secure_media: { reddit_video: [DASH] } } }] } }]);
  const { ask, fake } = api({ [TOKEN_URL]: { body: JSON.stringify({ access_token: 't', expires_in: 3600 }) }, [API_URL]: { body } });
  await expect(ask()).resolves.toMatchObject({ kind: 'none' });
  // List positions appear in the path as numbers. toContain on an array wants a whole entry equal
  // to this one, so the line cannot also carry the address found there.
  expect(fake.logs).toContain('post data: at 0.data.children.0.data.secure_media.reddit_video: expected an object, not a list; read as far as it fits');
});
