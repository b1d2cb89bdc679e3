// A gallery folder kept in memory, listed newest first. Like the web's, it hands out a playable address only for a name its
// latest listing held: asking for any other is recorded in `unlisted`.
import { newestFirst } from '../platform/gallery_order';
import type { GalleryEntry } from '../platform/types';
import { fakeVideo } from './fake_video';

export const uriOf = (name: string) => `gallery:${name}`;

/** The players made for one file that are not released yet. */
export const livePlayersOf = (name: string) => fakeVideo.players.filter((p) => p.uri === uriOf(name) && !p.released);

export type FakeGalleryFolder = ReturnType<typeof fakeGalleryFolder>;

export function fakeGalleryFolder(initial: readonly (string | GalleryEntry)[] | null = []) {
  let entries: GalleryEntry[] | null =
    initial === null ? null : initial.map((e) => (typeof e === 'string' ? { name: e, isFile: true } : e));
  let listed = new Set<string>(entries?.map((e) => e.name) ?? []);
  const calls = { list: 0, deleted: [] as string[], unlisted: [] as string[] };
  let holdDeletion: Promise<void> | null = null;
  return {
    calls,
    names: () => entries?.map((e) => e.name) ?? null,
    /** Deletions wait for `gate` from now on. */
    holdDeletions(gate: Promise<void>) {
      holdDeletion = gate;
    },
    port: {
      async list() {
        calls.list++;
        listed = new Set(entries?.map((e) => e.name) ?? []);
        // Newest first, as every platform lists; entries without a time keep the order they were given in.
        return entries === null ? null : newestFirst(entries).map((e) => ({ ...e }));
      },
      async delete(name: string) {
        calls.deleted.push(name);
        if (holdDeletion !== null) await holdDeletion;
        if (entries !== null) entries = entries.filter((e) => e.name !== name);
        // As on the web: a deleted file's address is withdrawn once the deletion has answered.
        listed.delete(name);
      },
      playbackUri(name: string) {
        if (!listed.has(name)) calls.unlisted.push(name);
        return uriOf(name);
      },
    },
  };
}
