// The one HTTP client of a run. Every address it is given comes from outside (a pasted link, a redirect,
// the post's JSON), so it requests only https addresses on the service's own hosts, follows redirects itself
// (checking each hop), names the app in its User-Agent and keeps a cookie jar for the run.

import type { DownloadRequest, DownloadResponse, HttpPort, HttpResponse, LogPort } from '../platform/types';
import { checkedAddress, nextHop } from './address_policy';
import { CookieJar, isPlainCookie } from './cookie_jar';
import { sessionCookieHeader, type Session } from './cookies_file';
import { CancelledError, NetworkError, UserFacingError, unreachable, unsafeAddress } from './errors';
import { resetSeconds } from './refusals';

export interface ServiceHosts {
  /** Where every request for a post goes. */
  readonly forumHost: string;
  /** Every host name a post link may carry; defaults to forumHost alone. */
  readonly forumHosts?: readonly string[];
  readonly shortPostHost?: string;
  readonly videoHost: string;
  /** Every name of the video host, videoHost first; defaults to videoHost alone. */
  readonly videoHosts?: readonly string[];
  readonly apiHost?: string;
  readonly mediaHost?: string;
}

export interface RedditClientOptions extends ServiceHosts {
  readonly timeoutMs: number;
  readonly appVersion: string;
  /** The wait before a rate-limited request is sent again; a timer when absent. */
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly log?: LogPort;
  readonly signal?: AbortSignal;
  /** The run's jar, shared with its other lookups; a jar of this client's own when absent. */
  readonly jar?: CookieJar;
  /** The user's own signed-in session: its cookies go to the forum's hosts over https, nowhere else. */
  readonly session?: Session;
}

/** A run's session, shared by every view of its client: once the forum turns it away, no view sends it again. */
interface SessionState {
  session: Session | undefined;
}

export interface RequestOptions {
  /** Headers beside (or instead of) the client's own; names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Resolves a relative address. */
  readonly base?: string;
  /** Hosts this one request (and its redirects) may go to beside the service's own: the embed host, for its resolver. */
  readonly alsoHosts?: readonly string[];
}

/** A rate limit that ends this soon is waited out once, and the request sent again; a longer one is the user's to wait. */
export const RATE_LIMIT_WAIT_S = 10;

const timerSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

const TOO_MANY = () => new UserFacingError('Reddit redirected the request too many times. Try the link again later.');

/** The hosts the app requests at all, as the settings name them: the one list the address rule reads. */
export function serviceHosts(hosts: ServiceHosts): string[] {
  const all = [hosts.forumHost, ...(hosts.forumHosts ?? []), hosts.shortPostHost, ...videoHostsOf(hosts), hosts.mediaHost, hosts.apiHost];
  return [...new Set(all.filter((h): h is string => h !== undefined && h !== '').map((h) => h.toLowerCase()))];
}

/** Every name of the video host, where manifests and their streams are: videoHost first. */
export const videoHostsOf = (hosts: Pick<ServiceHosts, 'videoHost' | 'videoHosts'>): string[] => [
  ...new Set([hosts.videoHost, ...(hosts.videoHosts ?? [])].filter((h) => h !== '').map((h) => h.toLowerCase())),
];

/** The hosts a video's files may come from: the video host's names, and the host of its packaged MP4s. */
export const streamHosts = (hosts: Pick<ServiceHosts, 'videoHost' | 'videoHosts' | 'mediaHost'>): string[] => [
  ...videoHostsOf(hosts),
  ...(hosts.mediaHost !== undefined && hosts.mediaHost !== '' ? [hosts.mediaHost] : []),
];

/** Parses an address and checks it against the address rule (./address_policy.ts); null when it may not be requested. */
export const serviceUrl = checkedAddress;

export class RedditClient {
  private readonly jar: CookieJar;
  private readonly sessionState: SessionState;
  private primed = false;

  constructor(
    private readonly http: HttpPort,
    private readonly options: RedditClientOptions,
    sessionState?: SessionState,
  ) {
    this.jar = options.jar ?? new CookieJar();
    this.sessionState = sessionState ?? { session: options.session };
    // Without this the forum answers posts marked for adults with an interstitial page instead of data.
    this.jar.set('over18', '1');
  }

  private get forumHosts(): string[] {
    return [this.options.forumHost, ...(this.options.forumHosts ?? [])].map((h) => h.toLowerCase());
  }

  /**
   * Cookies a browser engine holds for the main forum host after a page (the session its JS check granted):
   * later requests of this run carry them, so they go straight to the markup.
   */
  acceptCookies(cookies: readonly { readonly name: string; readonly value: string }[]): void {
    for (const { name, value } of cookies) {
      // Only what a header can carry as it is.
      if (isPlainCookie(name, value)) this.jar.set(name, value);
    }
  }

  get hosts(): readonly string[] {
    return serviceHosts(this.options);
  }

  /** The same client (its cookie jar) whose requests also stop when `signal` aborts: a deadline of the caller's. */
  withSignal(signal: AbortSignal): RedditClient {
    return new RedditClient(this.http, { ...this.options, jar: this.jar, signal: anySignal(this.options.signal, signal) }, this.sessionState);
  }

  /** Whether the user's session goes with this client's forum requests. */
  get signedIn(): boolean {
    return this.sessionState.session !== undefined;
  }

  /** The forum no longer takes the session: the rest of the run goes on without it. */
  dropSession(): void {
    this.sessionState.session = undefined;
  }

  /** One GET that does not follow redirects; `location` is read by the caller. */
  async getOnce(address: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(this.check(address, options.base, options.alsoHosts), options.headers);
  }

  /**
   * One POST of a form (the official API's token request). Redirects are not followed: the answer comes
   * back as it is, so credentials in the headers never travel to another address.
   */
  async post(address: string, form: Readonly<Record<string, string>>, options: RequestOptions = {}): Promise<HttpResponse> {
    const url = this.check(address, options.base);
    return this.send(url, options.headers, (headers, signal) =>
      this.http.get({ url: url.href, headers, form, timeoutMs: this.options.timeoutMs, ...(signal !== undefined ? { signal } : {}) }),
    );
  }

  /** A short rate limit is waited out once by each client view (one lookup, one run's manifests), not at every request. */
  private waitedForLimit = false;

  /**
   * A GET that follows redirects on the service's hosts, at most MAX_HOPS hops. Extra headers go to the first
   * host only, so a credential never follows a redirect elsewhere.
   */
  async get(address: string, options: RequestOptions = {}): Promise<HttpResponse & { url: string }> {
    let url = this.check(address, options.base, options.alsoHosts);
    const firstHost = url.host;
    for (let hop = 0; ; hop++) {
      const headers = url.host === firstHost ? options.headers : undefined;
      let response = await this.send(url, headers);
      const wait = this.waitedForLimit ? undefined : shortRateLimit(response);
      if (wait !== undefined) {
        // A limit that ends within seconds costs less to wait out than to send the user away.
        this.waitedForLimit = true;
        this.options.log?.debug(`rate limited: waiting ${wait} s before asking ${url.href} again`);
        await (this.options.sleep ?? timerSleep)(wait * 1000, this.options.signal);
        if (this.options.signal?.aborted) throw new CancelledError();
        response = await this.send(url, headers);
      }
      const next = this.nextHop(response, url, hop, options.alsoHosts);
      if (next === null) return { ...response, url: url.href };
      url = next;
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
      const response = await this.send(url, undefined, (headers, signal) =>
        this.http.download({
          ...rest,
          url: url.href,
          headers: range === undefined ? headers : { ...headers, range: `bytes=${range[0]}-${range[1]}` },
          timeoutMs: this.options.timeoutMs,
          ...(signal !== undefined ? { signal } : {}),
        }),
      );
      const next = this.nextHop(response, url, hop);
      if (next === null) return { ...response, url: url.href };
      url = next;
    }
  }

  /**
   * The forum's front page sets the anonymous session cookie it expects on later requests. The cookie only
   * helps, so a refusal here is passed over; but a network failure ends the run at once: a host that never
   * answers would otherwise cost a second time-out on the real request.
   */
  async prime(): Promise<void> {
    if (this.primed) return;
    this.primed = true;
    try {
      await this.send(this.check(`https://${this.options.forumHost}/`));
    } catch (error) {
      if (error instanceof CancelledError || error instanceof NetworkError) throw error;
      this.options.log?.debug(`session cookie not set: ${String(error)}`);
    }
  }

  private nextHop(
    response: { status: number; headers: Readonly<Record<string, string>> },
    url: URL,
    hop: number,
    alsoHosts: readonly string[] = [],
  ): URL | null {
    return nextHop(response, url, hop, [...this.hosts, ...alsoHosts], { refused: unsafeAddress, tooMany: TOO_MANY });
  }

  private check(address: string, base?: string, alsoHosts: readonly string[] = []): URL {
    const url = serviceUrl(address, [...this.hosts, ...alsoHosts], base);
    if (url === null) throw unsafeAddress(address);
    return url;
  }

  private async send<R extends { readonly setCookies: readonly string[] } = HttpResponse>(
    url: URL,
    extra?: Readonly<Record<string, string>>,
    request?: (headers: Record<string, string>, signal: AbortSignal | undefined) => Promise<R>,
  ): Promise<R> {
    if (this.options.signal?.aborted) throw new CancelledError();
    const headers: Record<string, string> = {
      'user-agent': `Clipmarrow/${this.options.appVersion} (video saver app)`,
      accept: 'application/json, text/html;q=0.8, */*;q=0.5',
    };
    for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
    const host = url.host.toLowerCase();
    // The session only to the forum's own names, and only over https: never the video or embed host, nor a
    // redirect's other host (each hop is sent here anew).
    const session = url.protocol === 'https:' && this.forumHosts.includes(host) ? sessionCookieHeader(this.sessionState.session, url) : '';
    const jar = host === this.options.forumHost.toLowerCase() ? this.jar.header() : '';
    const cookie = [session, jar].filter((c) => c !== '').join('; ');
    if (cookie !== '') headers['cookie'] = cookie;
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

/** Seconds to wait for a 429 whose limit ends within RATE_LIMIT_WAIT_S; undefined for any other answer. */
function shortRateLimit(response: { status: number; headers: Readonly<Record<string, string>> }): number | undefined {
  if (response.status !== 429) return undefined;
  const seconds = resetSeconds(response.headers);
  return seconds !== undefined && seconds <= RATE_LIMIT_WAIT_S ? seconds : undefined;
}

/** A signal that aborts when either does. */
function anySignal(a: AbortSignal | undefined, b: AbortSignal): AbortSignal {
  if (a === undefined) return b;
  const both = new AbortController();
  const abort = () => both.abort();
  if (a.aborted || b.aborted) both.abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return both.signal;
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
