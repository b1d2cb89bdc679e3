// The web app's HTTP client of the device bridge that served it: same origin, the bridge's token in a
// header, and this tab's own client id, so its temporary files never meet another tab's. Every answer is
// checked against the protocol's schema before the app sees it.

import { safeParse, type GenericSchema, type InferOutput } from 'valibot';
import { CLIENT_HEADER, ENDPOINTS, ErrorAnswer, STORED_TOKEN, TOKEN_HEADER, type AnswerOf, type CallOf, type Endpoint } from '../bridge_protocol';
import { UserFacingError } from '../../utils/errors';
import { pageTabId } from './tab_id';

declare const globalThis: {
  __CLIPMARROW_SETTINGS__?: Readonly<Record<string, string | undefined>>;
  localStorage?: { getItem(key: string): string | null };
};

/** The token the bridge wrote into the page; else the one an earlier visit with the printed address kept. */
export function bridgeToken(): string {
  const written = globalThis.__CLIPMARROW_SETTINGS__?.['CLIPMARROW_BRIDGE_TOKEN'];
  if (written) return written;
  try {
    return globalThis.localStorage?.getItem(STORED_TOKEN) ?? '';
  } catch {
    return '';
  }
}

export const NOT_ACCEPTED =
  'This page could not reach the device bridge with its token. Open the address that "npm start" printed (with its token) and try again.';
/** The bridge that served the page does not answer: stopped, most likely, with its terminal closed or Ctrl-C. */
export const notRunning = (host: string) => `Clipmarrow is not running on ${host}. Start it again with "npm start", then reload this page.`;

/** The host the page's bridge answers on, as the address bar shows it. */
function hostOf(base: string): string {
  try {
    return new URL(base || (globalThis as { location?: { href: string } }).location?.href || '').host || 'this computer';
  } catch {
    return 'this computer';
  }
}

/** An answer that is not what the bridge sends: an old or foreign server behind the page's address. */
export const garbled = (what: string) =>
  new UserFacingError('The device bridge answered in a way this app does not understand. Restart "npm start", reload the page and try again.', what);

/** The value as the schema takes it; a garbled-answer error when it does not fit. */
export function checked<S extends GenericSchema>(schema: S, value: unknown, what: string): InferOutput<S> {
  const result = safeParse(schema, value);
  if (!result.success) throw garbled(`${what}: ${result.issues[0].message}`);
  return result.output;
}

export interface BridgeHttpClient {
  readonly token: string;
  readonly clientId: string;
  /** The bridge's host and port, as the address bar shows them. */
  readonly host: string;
  /** A fetch to a /device/ path with the token and tab headers; network failures as plain words. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** Calls an endpoint and answers with its checked answer; a bridge refusal becomes an error that says what to do. */
  send<E extends Endpoint>(endpoint: E, ...args: E['call'] extends null ? [signal?: AbortSignal] : [call: CallOf<E>, signal?: AbortSignal]): Promise<AnswerOf<E>>;
}

/** An error answer of the bridge as an Error; 403 is the token or the origin, which the user can fix. */
export async function bridgeError(response: Response): Promise<Error> {
  let message = `The device bridge answered ${response.status}.`;
  try {
    const body = safeParse(ErrorAnswer, await response.json());
    if (body.success) message = body.output.error;
  } catch {
    // not JSON: keep the status
  }
  return response.status === 403 ? new UserFacingError(NOT_ACCEPTED, message) : new Error(message);
}

/** The fetch options of an endpoint's call: a POST carries its body as JSON. */
export function callInit(endpoint: Endpoint, call: unknown, signal: AbortSignal | undefined): RequestInit {
  const init: RequestInit =
    endpoint.method === 'POST' ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call ?? {}) } : {};
  if (signal !== undefined) init.signal = signal;
  return init;
}

export function createBridgeClient(options: { token?: string; clientId?: string; base?: string } = {}): BridgeHttpClient {
  const token = options.token ?? bridgeToken();
  // The tab's own id, kept over a reload (tab_id.ts).
  const clientId = options.clientId ?? pageTabId();
  const base = options.base ?? '';
  const host = hostOf(base);

  async function fetchPath(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, token);
    headers.set(CLIENT_HEADER, clientId);
    try {
      return await fetch(`${base}${path}`, { ...init, headers, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') throw error;
      throw new UserFacingError(notRunning(host), String(error));
    }
  }

  return {
    token,
    clientId,
    host,
    fetch: fetchPath,
    async send(endpoint: Endpoint, ...args: unknown[]) {
      const [call, signal] = endpoint.call === null ? [undefined, args[0]] : [args[0], args[1]];
      const response = await fetchPath(endpoint.path, callInit(endpoint, call, signal as AbortSignal | undefined));
      if (!response.ok) throw await bridgeError(response);
      if (endpoint.answer === null) return undefined as never;
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw garbled(`${endpoint.path}: an answer that is not JSON`);
      }
      return checked(endpoint.answer, body, endpoint.path) as never;
    },
  };
}

/** How long the cheapest question to the bridge may take before the bridge counts as gone. */
export const PING_TIMEOUT_MS = 3000;

/**
 * The bridge's answer to its cheapest question: 'answers'; 'refused' when it turns the page's token away (none,
 * or one from before a restart); or the words that it is not running, when nothing answers in time.
 */
export async function pingBridge(bridge: BridgeHttpClient, signal: AbortSignal = AbortSignal.timeout(PING_TIMEOUT_MS)): Promise<'answers' | 'refused' | { notRunning: string }> {
  try {
    const response = await bridge.fetch(ENDPOINTS.ping.path, { signal });
    return response.status === 403 ? 'refused' : 'answers';
  } catch (error) {
    if (error instanceof UserFacingError) return { notRunning: error.body };
    // Timed out: a bridge that holds the question that long is as good as gone.
    return { notRunning: notRunning(bridge.host) };
  }
}
