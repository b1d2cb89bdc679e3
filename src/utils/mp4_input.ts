// mediabunny's reader of one MP4 read by byte range, as the joiner and the saved-file check both open it.

import { CustomSource, Input, MP4 } from 'mediabunny';
import type { ByteSource } from './mp4_layout';

// What is held of each file is its cache: 2 MiB (instead of the library's 8) is as fast here and keeps a
// phone's memory small whatever the file's size.
const CACHE_BYTES = 2 * 1024 * 1024;

/**
 * `prefetch`: 'fileSystem' reads a little around each read, for a walk through the samples (the join);
 * 'none' reads only what is asked for, for a look at the index alone (the check).
 */
export function mp4Input(file: ByteSource, prefetch: 'fileSystem' | 'none'): Input {
  return new Input({
    formats: [MP4],
    source: new CustomSource({
      getSize: () => file.size,
      read: (start, end) => file.read(start, end),
      prefetchProfile: prefetch,
      maxCacheSize: CACHE_BYTES,
    }),
  });
}
