// HTTP on the phone. React Native's fetch follows every redirect on Android and cannot be told not to, but
// the shared client must see each 3xx itself (to check the next host and keep its cookies), so the GET goes
// through react-native-blob-util, whose native request can stop at a redirect (followRedirect: false).

import ReactNativeBlobUtil from 'react-native-blob-util';
import type { HttpPort, HttpRequest, HttpResponse } from '../types';

function abortError(): Error {
  const error = new Error('the request was cancelled');
  error.name = 'AbortError';
  return error;
}

function timeoutError(): Error {
  const error = new Error('no answer in time');
  error.name = 'TimeoutError';
  return error;
}

/**
 * The Set-Cookie lines of one answer. iOS hands repeated headers over joined with ", ", so a value is split
 * again at each comma that starts a new name=value pair (the comma in an Expires date does not).
 */
export function splitSetCookie(value: string): string[] {
  return value
    .split(/,\s*(?=[^\s;,=]+=)/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function readHeaders(raw: unknown): { headers: Record<string, string>; setCookies: string[] } {
  const headers: Record<string, string> = {};
  const setCookies: string[] = [];
  if (raw === null || typeof raw !== 'object') return { headers, setCookies };
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const values = (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string');
    const key = name.toLowerCase();
    if (key === 'set-cookie') {
      for (const v of values) setCookies.push(...splitSetCookie(v));
    } else if (values.length > 0) {
      headers[key] = headers[key] === undefined ? values.join(', ') : `${headers[key]}, ${values.join(', ')}`;
    }
  }
  return { headers, setCookies };
}

export function createHttpAdapter() {
  return {
    async get(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      if (signal?.aborted) throw abortError();
      const task = ReactNativeBlobUtil.config({ followRedirect: false, timeout: request.timeoutMs }).fetch('GET', request.url, {
        ...request.headers,
        // Read by the library, not sent: the body comes back as UTF-8 text, not base64.
        'RNFB-Response': 'utf8',
      });
      let onAbort = () => {};
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => {
          task.cancel();
          reject(abortError());
        };
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const response = await Promise.race([task, aborted]);
        const info = response.info();
        if (info.timeout) throw timeoutError();
        const { headers, setCookies } = readHeaders(info.headers);
        const text: unknown = await response.text();
        return { status: info.status, headers, setCookies, body: typeof text === 'string' ? text : '' };
      } catch (error) {
        if (signal?.aborted) throw abortError();
        const message = error instanceof Error ? error.message : String(error);
        if (/timed out/i.test(message)) throw timeoutError();
        throw error instanceof Error ? error : new Error(message);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
  } satisfies HttpPort;
}
