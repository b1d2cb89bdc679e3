// The gallery folder on the web: the bridge lists, streams and deletes its direct entries by name.

import type { GalleryEntry, GalleryPort } from '../types';
import type { BridgeClient } from './bridge_client';

export function createWebGallery(bridge: BridgeClient): GalleryPort {
  return {
    async list(): Promise<GalleryEntry[] | null> {
      return (await bridge.get<{ entries: GalleryEntry[] | null }>('/device/gallery')).entries;
    },
    async delete(name: string): Promise<void> {
      await bridge.call('/device/gallery/delete', { name });
    },
    // A <video> element sends no headers of ours, so its address carries the token.
    playbackUri(name: string): string {
      return `/device/media/${encodeURIComponent(name)}?token=${encodeURIComponent(bridge.token)}`;
    },
  };
}
