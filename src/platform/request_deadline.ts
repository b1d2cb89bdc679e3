// How long one GET may take in all when its caller names no deadline: the same on every target, so that an
// answer trickling in a byte at a time (never idle long enough for the time-out) holds a run, or a slot of
// the bridge, for a bounded time only.

import type { HttpRequest } from './types';

/** A post's data or page is a few megabytes at most: half a minute is a slow line's time for it. */
export const GET_DEADLINE_MS = 30_000;

/** The request's own deadline, else GET_DEADLINE_MS, and never less than the time-out and ten seconds more. */
export function getDeadlineMs(request: Pick<HttpRequest, 'timeoutMs' | 'deadlineMs'>): number {
  return request.deadlineMs ?? Math.max(GET_DEADLINE_MS, request.timeoutMs + 10_000);
}
