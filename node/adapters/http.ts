// HTTP for Node: one GET that never follows redirects. Trust is Node's own (NODE_EXTRA_CA_CERTS works);
// certificate checks are never turned off.

import https from 'node:https';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/types';

const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HttpAdapterOptions {
  /** Extra certificate authorities to trust besides Node's (tests pass their own). */
  readonly ca?: string | Buffer;
}

function timeoutError(): Error {
  const error = new Error('no answer in time');
  error.name = 'TimeoutError';
  return error;
}

function charsetOf(contentType: string | undefined): string {
  return /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
}

function decode(body: Buffer, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

export function createHttpAdapter(options: HttpAdapterOptions = {}) {
  const agent = new https.Agent({ keepAlive: true, ...(options.ca !== undefined ? { ca: options.ca } : {}) });
  return {
    get(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const req = https.get(request.url, { agent, headers: { ...request.headers }, signal: request.signal }, (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_BODY_BYTES) {
              req.destroy(new Error('the answer is too large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined && name !== 'set-cookie') headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers,
              setCookies: res.headers['set-cookie'] ?? [],
              body: decode(Buffer.concat(chunks), headers['content-type']),
            });
          });
          res.on('error', reject);
        });
        // An idle socket, before the answer or between body chunks, ends the request.
        req.setTimeout(request.timeoutMs, () => req.destroy(timeoutError()));
        req.on('error', reject);
      });
    },
    close(): void {
      agent.destroy();
    },
  } satisfies HttpPort & { close(): void };
}
