// The NDJSON answers of the bridge's job endpoints, read line by line; a connection that breaks mid-way is
// the user's to know about in plain words, and said plainly when the bridge itself has stopped.

import { UserFacingError } from '../../utils/errors';
import { garbled, pingBridge, type BridgeHttpClient } from './bridge_client';

export const CONNECTION_BROKE =
  'The connection to the device bridge broke during the download. Check that "npm start" is still running, then try again.';

/** After a connection broke off: when the bridge is gone altogether, that is what the user hears. */
export async function brokeBecauseStopped(bridge: BridgeHttpClient): Promise<void> {
  const answer = await pingBridge(bridge);
  if (typeof answer !== 'string') throw new UserFacingError(answer.notRunning, 'the bridge stopped mid-way');
}

/** Hands each NDJSON line of the answer over, parsed; a read that breaks off is CONNECTION_BROKE unless `signal` stopped it. */
export async function readLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  onLine: (line: unknown) => void,
): Promise<void> {
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new UserFacingError(CONNECTION_BROKE, String(error));
    }
    pending += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const text of lines) {
      if (text.trim() === '') continue;
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        throw garbled('a line that is not JSON');
      }
      onLine(line);
    }
    if (chunk.done) return;
  }
}
