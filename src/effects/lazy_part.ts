// Parts of the app loaded when first needed (the download job, with the lookup and every reader and parser
// it uses), so the web page does not wait for them before it draws. In the web build they come over the
// network as chunks of their own: a load that fails is a network failure like any other, with the same words
// and the same way on. One chunk for the whole job: chunks that share a module make the build move it into
// a common chunk that the first screen waits for.

import { unreachable } from '../utils/errors';

export async function loadPart<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw unreachable(`a part of the app did not load: ${error instanceof Error ? error.message : String(error)}`);
  }
}
