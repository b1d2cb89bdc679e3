// The clock every target uses: a timer that a signal can cut short.

import type { ClockPort } from './types';

function abortError(): Error {
  const error = new Error('cancelled');
  error.name = 'AbortError';
  return error;
}

export const timerClock = {
  sleep: (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      // A signal that is already aborted fires no further abort event, so without this check the
      // sleep would last its full time.
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      const timer = setTimeout(() => {
        // One signal may span many sleeps; `once` drops the listener only on an abort, so a
        // finished sleep takes its own off.
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
  now: () => Date.now(),
} satisfies ClockPort;
