// The gallery shows the newest video first, on every target: the one just saved is at the top however many
// there are. "Newest" is the file's modification time, which a save sets and a rename into the gallery keeps.
import type { GalleryEntry } from './types';

/**
 * The entries, newest first, by `modifiedAt`; entries without one after those with one; ties (and entries
 * without a time) in the order given. A new array: the caller's stays as it was.
 */
export function newestFirst<T extends Pick<GalleryEntry, 'modifiedAt'>>(entries: readonly T[]): T[] {
  const timeOf = (entry: T): number => (typeof entry.modifiedAt === 'number' && Number.isFinite(entry.modifiedAt) ? entry.modifiedAt : -Infinity);
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map(({ entry }) => entry);
}
