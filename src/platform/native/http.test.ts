// The phone's GET over react-native-blob-util, the module replaced at its edge: what each request asks the
// module for, and how the module's answers become the port's.

import ReactNativeBlobUtil from 'react-native-blob-util';
import { RedditClient } from '../../utils/reddit_client';
import { createHttpAdapter, splitSetCookie } from './http';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: string;
  timeout?: boolean;
}

type Step = Answer | Error;

const calls: { options: Record<string, unknown>; method: string; url: string; headers: Record<string, string> }[] = [];
const cancels: number[] = [];
let script: Step[] = [];
let hold = false;

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { config: jest.fn() },
}));

function task(step: Step | undefined): Promise<unknown> & { cancel(): void } {
  const index = calls.length - 1;
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise((resolve, rej) => {
    reject = rej;
    if (hold) return;
    if (step === undefined) rej(new Error('no answer scripted'));
    else if (step instanceof Error) rej(step);
    else resolve({ info: () => ({ status: step.status, headers: step.headers, timeout: step.timeout ?? false }), text: () => step.body ?? '' });
  });
  return Object.assign(promise, {
    cancel: () => {
      cancels.push(index);
      reject(new Error('canceled'));
    },
  });
}

beforeEach(() => {
  calls.length = 0;
  cancels.length = 0;
  script = [];
  hold = false;
  jest.mocked(ReactNativeBlobUtil.config).mockImplementation(
    (options) =>
      ({
        fetch: (method: string, url: string, headers: Record<string, string>) => {
          calls.push({ options: { ...options }, method, url, headers });
          return task(script.shift());
        },
      }) as unknown as ReturnType<typeof ReactNativeBlobUtil.config>,
  );
});

const request = (url: string, extra: Partial<Parameters<ReturnType<typeof createHttpAdapter>['get']>[0]> = {}) => ({
  url,
  headers: { 'user-agent': 'Clipmarrow/1.0.0' },
  timeoutMs: 7000,
  ...extra,
});

describe('the phone GET', () => {
  it('stops at a redirect and hands it back as it came', async () => {
    script = [{ status: 301, headers: { Location: 'https://www.reddit.com/r/a/comments/x/y/', 'Content-Type': 'text/html' }, body: 'moved' }];
    const response = await createHttpAdapter().get(request('https://v.redd.it/abc'));
    expect(calls[0]).toEqual({
      options: { followRedirect: false, timeout: 7000 },
      method: 'GET',
      url: 'https://v.redd.it/abc',
      headers: { 'user-agent': 'Clipmarrow/1.0.0', 'RNFB-Response': 'utf8' },
    });
    expect(response).toEqual({
      status: 301,
      headers: { location: 'https://www.reddit.com/r/a/comments/x/y/', 'content-type': 'text/html' },
      setCookies: [],
      body: 'moved',
    });
  });

  it('keeps every Set-Cookie line apart, however the platform joined them', async () => {
    script = [{ status: 200, headers: { 'Set-Cookie': 'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2; HttpOnly' } }];
    expect((await createHttpAdapter().get(request('https://www.reddit.com/'))).setCookies).toEqual([
      'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      'b=2; HttpOnly',
    ]);
  });

  it.each([
    ['a=1', ['a=1']],
    ['a=1; Max-Age=0', ['a=1; Max-Age=0']],
    ['a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT,b=; Path=/', ['a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'b=; Path=/']],
    ['', []],
  ])('splits %j into its lines', (joined, lines) => {
    expect(splitSetCookie(joined)).toEqual(lines);
  });

  it.each([
    ['the library reports a time-out', new Error('The request timed out.')],
    ['the answer is marked as timed out', { status: 0, headers: {}, timeout: true }],
  ])('fails with a TimeoutError when %s', async (_, step) => {
    script = [step];
    await expect(createHttpAdapter().get(request('https://www.reddit.com/'))).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('passes other failures on', async () => {
    script = [new Error('Unable to resolve host "www.reddit.com"')];
    await expect(createHttpAdapter().get(request('https://www.reddit.com/'))).rejects.toThrow('Unable to resolve host');
  });

  it('cancels the native request when the run is cancelled, and sends none when it already was', async () => {
    hold = true;
    const controller = new AbortController();
    const pending = createHttpAdapter().get(request('https://www.reddit.com/', { signal: controller.signal }));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(cancels).toEqual([0]);

    await expect(createHttpAdapter().get(request('https://www.reddit.com/', { signal: controller.signal }))).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(1);
  });

  it('lets the shared client follow a redirect hop by hop, with the cookies it was given', async () => {
    script = [
      { status: 302, headers: { location: '/r/a/comments/x/y/', 'set-cookie': 'session=s1; Path=/' } },
      { status: 200, headers: { 'content-type': 'application/json' }, body: '[]' },
    ];
    const client = new RedditClient(createHttpAdapter(), { forumHost: 'www.reddit.com', videoHost: 'v.redd.it', timeoutMs: 5000, appVersion: '1.0.0' });
    const response = await client.get('https://www.reddit.com/r/a/s/abc');
    expect(response).toMatchObject({ status: 200, body: '[]', url: 'https://www.reddit.com/r/a/comments/x/y/' });
    expect(calls.map((c) => c.url)).toEqual(['https://www.reddit.com/r/a/s/abc', 'https://www.reddit.com/r/a/comments/x/y/']);
    expect(calls[1]?.headers['cookie']).toContain('session=s1');
  });
});
