// The gallery folder on the web: the bridge lists, streams and deletes its direct entries by name.
//
// A <video> element sends no headers of ours, so the bridge's listing hands each entry a signed address
// of its own (good for that one file, for a few hours) and the player opens that; the bridge's token
// never goes into an address.

import { ENDPOINTS, MEDIA_PREFIX } from '../bridge_protocol';
import { newestFirst } from '../gallery_order';
import type { GalleryEntry, GalleryPort } from '../types';
import type { BridgeHttpClient } from './bridge_client';

/** A signed address that runs out this soon is signed again before a share downloads with it. */
const FRESH_FOR_MS = 10 * 60 * 1000;

export interface WebGallery extends GalleryPort {
  /** A signed address of the entry with life left in it, listing the folder again when needed; null if gone. */
  fileUri(name: string): Promise<string | null>;
}

const expiryOf = (uri: string): number => Number(/[?&]exp=(\d+)/.exec(uri)?.[1] ?? 0);

export function createWebGallery(bridge: BridgeHttpClient, now: () => number = Date.now): WebGallery {
  let signed = new Map<string, string>();

  async function list(): Promise<GalleryEntry[] | null> {
    const { entries } = await bridge.send(ENDPOINTS.gallery);
    signed = new Map((entries ?? []).map((entry) => [entry.name, entry.uri]));
    return entries === null ? null : newestFirst(entries).map(({ name, isFile, modifiedAt }) => (modifiedAt === undefined ? { name, isFile } : { name, isFile, modifiedAt }));
  }

  return {
    list,
    async delete(name: string): Promise<void> {
      await bridge.send(ENDPOINTS.deleteFromGallery, { name });
      signed.delete(name);
    },
    // An entry this tab has not listed has no signed address: the bare one is refused, and the player
    // shows its error icon.
    playbackUri: (name: string): string => signed.get(name) ?? `${MEDIA_PREFIX}${encodeURIComponent(name)}`,
    async fileUri(name: string): Promise<string | null> {
      const known = signed.get(name);
      if (known !== undefined && expiryOf(known) - now() > FRESH_FOR_MS) return known;
      await list();
      return signed.get(name) ?? null;
    },
  };
}
