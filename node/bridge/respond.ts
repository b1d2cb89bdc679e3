// Answers of the bridge: JSON with plain-words errors, never a stack trace.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse, type GenericSchema, type InferOutput } from 'valibot';
import { misfit } from '../../src/platform/bridge_protocol';
import { DEFAULT_LIMITS, type BridgeLimits } from './limits';
import type { BridgeContext, BrowserTab } from './types';

type BodyLimits = Pick<BridgeLimits, 'maxJsonBodyBytes'>;

export class BridgeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The tab a `/device/` request comes from; a BridgeError(400) when it names none. */
export function requireTab(ctx: BridgeContext): BrowserTab {
  if (ctx.tab === null) throw new BridgeError(400, 'The request does not say which tab it comes from.');
  return ctx.tab;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** `{ error }` with the status; the web adapters show the text to the user. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: message });
}

/** The request's JSON body, at most the limits' maxJsonBodyBytes; a BridgeError(400/413/415) for anything else. */
export async function readJson(req: IncomingMessage, limits: BodyLimits = DEFAULT_LIMITS): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new BridgeError(415, 'The request must be JSON.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limits.maxJsonBodyBytes) throw new BridgeError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BridgeError(400, 'The request is not valid JSON.');
  }
}

/** The request's JSON body as the endpoint's schema takes it; a BridgeError(400) naming what does not fit. */
export async function readBody<S extends GenericSchema>(req: IncomingMessage, schema: S, limits: BodyLimits = DEFAULT_LIMITS): Promise<InferOutput<S>> {
  const body = await readJson(req, limits);
  const problem = misfit(schema, body);
  if (problem !== null) throw new BridgeError(400, `The request is not one this endpoint takes: ${problem}.`);
  return parse(schema, body);
}
