// The one HTTP client of a run. Every address it is given comes from outside (a pasted link, a redirect,
// the post's JSON), so it requests only https addresses on the service's own hosts, follows redirects itself
// (checking each hop), names the app in its User-Agent and keeps a cookie jar for the run.

import type { DownloadRequest, DownloadResponse, HttpPort, HttpResponse, LogPort } from '../platform/types';
import { CookieJar } from './cookie_jar';
import { CancelledError, NetworkError, UserFacingError, unreachable, unsafeAddress } from './errors';

export interface RedditClientOptions {
  readonly forumHost: string;
  readonly videoHost: string;
  readonly timeoutMs: number;
  readonly appVersion: string;
  readonly log?: LogPort;
  readonly signal?: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 5;

/** Parses an address and checks that it is https on one of the given hosts; null otherwise. */
export function serviceUrl(address: string, hosts: readonly string[], base?: string): URL | null {
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.host.toLowerCase();
  return hosts.some((h) => h.toLowerCase() === host) ? url : null;
}

export class RedditClient {
  private readonly jar = new CookieJar();
  private primed = false;

  constructor(
    private readonly http: HttpPort,
    private readonly options: RedditClientOptions,
  ) {
    // Without this the forum answers posts marked for adults with an interstitial page instead of data.
    this.jar.set('over18', '1');
  }

  get hosts(): readonly string[] {
    return [this.options.forumHost, this.options.videoHost];
  }

  /** One GET that does not follow redirects; `location` is read by the caller. */
  async head(address: string, base?: string): Promise<HttpResponse> {
    const url = this.check(address, base);
    return this.send(url);
  }

  /** A GET that follows redirects on the service's hosts, at most five hops. */
  async get(address: string): Promise<HttpResponse & { url: string }> {
    let url = this.check(address);
    for (let hop = 0; ; hop++) {
      const response = await this.send(url);
      const location = response.headers['location'];
      if (!REDIRECTS.has(response.status) || location === undefined) return { ...response, url: url.href };
      if (hop === MAX_HOPS) throw new UserFacingError('Reddit redirected the request too many times. Try the link again later.');
      url = this.check(location, url.href);
    }
  }

  /**
   * A GET whose body goes into a file, following redirects on the service's hosts like `get` (a 3xx body is
   * never written). Answers the last hop's answer and the address it came from.
   */
  async download(
    address: string,
    file: Omit<DownloadRequest, 'url' | 'headers' | 'timeoutMs' | 'signal'> & { readonly range?: readonly [number, number] },
  ): Promise<DownloadResponse & { url: string }> {
    let url = this.check(address);
    for (let hop = 0; ; hop++) {
      const { range, ...rest } = file;
      const response = await this.send(url, (headers, signal) =>
        this.http.download({
          ...rest,
          url: url.href,
          headers: range === undefined ? headers : { ...headers, range: `bytes=${range[0]}-${range[1]}` },
          timeoutMs: this.options.timeoutMs,
          ...(signal !== undefined ? { signal } : {}),
        }),
      );
      const location = response.headers['location'];
      if (!REDIRECTS.has(response.status) || location === undefined) return { ...response, url: url.href };
      if (hop === MAX_HOPS) throw new UserFacingError('Reddit redirected the request too many times. Try the link again later.');
      url = this.check(location, url.href);
    }
  }

  /** The forum's front page sets the anonymous session cookie it expects on later requests. */
  async prime(): Promise<void> {
    if (this.primed) return;
    this.primed = true;
    try {
      await this.send(this.check(`https://${this.options.forumHost}/`));
    } catch (error) {
      if (error instanceof CancelledError) throw error;
      // The session cookie only helps; a failure here shows itself on the real request.
      this.options.log?.debug(`session cookie not set: ${String(error)}`);
    }
  }

  private check(address: string, base?: string): URL {
    const url = serviceUrl(address, this.hosts, base);
    if (url === null) throw unsafeAddress(address);
    return url;
  }

  private async send<R extends { readonly setCookies: readonly string[] } = HttpResponse>(
    url: URL,
    request?: (headers: Record<string, string>, signal: AbortSignal | undefined) => Promise<R>,
  ): Promise<R> {
    if (this.options.signal?.aborted) throw new CancelledError();
    const headers: Record<string, string> = {
      'user-agent': `Clipmarrow/${this.options.appVersion} (video saver app)`,
      accept: 'application/json, text/html;q=0.8, */*;q=0.5',
    };
    if (url.host.toLowerCase() === this.options.forumHost.toLowerCase()) {
      const cookie = this.jar.header();
      if (cookie !== '') headers['cookie'] = cookie;
    }
    let response: R;
    try {
      response = request
        ? await request(headers, this.options.signal)
        : ((await this.http.get({ url: url.href, headers, timeoutMs: this.options.timeoutMs, signal: this.options.signal })) as unknown as R);
    } catch (error) {
      if (this.options.signal?.aborted) throw new CancelledError();
      if (error instanceof UserFacingError) throw error;
      throw describeFailure(error);
    }
    this.jar.store(response.setCookies);
    return response;
  }
}

function describeFailure(error: unknown): NetworkError {
  const e = error as { name?: string; code?: string; message?: string; cause?: { code?: string } };
  const code = e.code ?? e.cause?.code;
  if (e.name === 'TimeoutError' || code === 'ETIMEDOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
    return unreachable('no answer in time');
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return unreachable('the address could not be found');
  if (code === 'ECONNREFUSED') return unreachable('the connection was refused');
  return unreachable(e.message ?? String(error));
}
