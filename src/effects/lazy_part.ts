// Parts of the app that only some lookups need (the feed, page and playlist readers, each with its parser)
// are loaded the first time a lookup reaches them, so the web page does not wait for them before it draws.
// In the web build they come over the network as chunks of their own: a load that fails is a network
// failure like any other, with the same words and the same way on.

import { unreachable } from '../utils/errors';

export async function loadPart<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw unreachable(`a part of the app did not load: ${error instanceof Error ? error.message : String(error)}`);
  }
}
