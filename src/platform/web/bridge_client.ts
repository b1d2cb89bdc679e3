// The web app's line to the device bridge that served it: same origin, the bridge's token in a header, and
// this tab's own client id, so its temporary files never meet another tab's.

import { UserFacingError } from '../../utils/errors';

const TOKEN_HEADER = 'x-clipmarrow-token';
const CLIENT_HEADER = 'x-clipmarrow-client';
const STORED_TOKEN = 'clipmarrow.token';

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

/** 32 hex digits from the browser's random source (crypto.randomUUID needs a secure context; this does not). */
export function newClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const NOT_ACCEPTED =
  'This page could not reach the device bridge with its token. Open the address that "npm start" printed (with its token) and try again.';
export const BRIDGE_UNREACHABLE =
  'The device bridge that serves this app did not answer. Check that "npm start" is still running, then try again.';

export interface BridgeClient {
  readonly token: string;
  readonly clientId: string;
  /** A fetch to a /device/ path with the token and client headers; network failures as plain words. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** POSTs JSON and answers with the JSON answer; a bridge refusal becomes an error that says what to do. */
  call<T>(path: string, body?: unknown, signal?: AbortSignal): Promise<T>;
  get<T>(path: string, signal?: AbortSignal): Promise<T>;
}

/** An error answer of the bridge as an Error; 403 is the token or the origin, which the user can fix. */
export async function bridgeError(response: Response): Promise<Error> {
  let message = `The device bridge answered ${response.status}.`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // not JSON: keep the status
  }
  return response.status === 403 ? new UserFacingError(NOT_ACCEPTED, message) : new Error(message);
}

export function createBridgeClient(options: { token?: string; clientId?: string; base?: string } = {}): BridgeClient {
  const token = options.token ?? bridgeToken();
  const clientId = options.clientId ?? newClientId();
  const base = options.base ?? '';

  async function send(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, token);
    headers.set(CLIENT_HEADER, clientId);
    try {
      return await fetch(`${base}${path}`, { ...init, headers, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') throw error;
      throw new UserFacingError(BRIDGE_UNREACHABLE, String(error));
    }
  }

  async function json<T>(response: Response): Promise<T> {
    if (!response.ok) throw await bridgeError(response);
    return (await response.json()) as T;
  }

  return {
    token,
    clientId,
    fetch: send,
    async call<T>(path: string, body: unknown = {}, signal?: AbortSignal): Promise<T> {
      const init: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
      if (signal !== undefined) init.signal = signal;
      return json<T>(await send(path, init));
    },
    async get<T>(path: string, signal?: AbortSignal): Promise<T> {
      return json<T>(await send(path, signal !== undefined ? { signal } : {}));
    },
  };
}
