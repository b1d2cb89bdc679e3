// The gallery on the phone is the media library's album "Clipmarrow". Android no longer lets an app make a
// folder at the top of shared storage ("/storage/emulated/0/Clipmarrow"), so the album's own folder in
// shared storage (Pictures/Clipmarrow, the same on every Android version) is the gallery folder; on iOS it
// is the Photos album. The saver puts videos there and the gallery lists the same album.

import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset } from 'expo-media-library';
import { Platform } from 'react-native';
import { MAX_NAME_BYTES, safeTitle } from '../../utils/file_names';
import { newestFirst } from '../gallery_order';
import type { GalleryEntry, GalleryPort, GallerySaverPort } from '../types';
import { toFileUri } from './paths';

export const ALBUM = 'Clipmarrow';
const MAX_SUFFIX = 9999;

// The job's names are made safe already ("Title [id]"); a name from anywhere else is held to the same rule.
const safeBase = (name: string): string => safeTitle(name, MAX_NAME_BYTES) || 'video';

/** `base`.mp4, or `base`-2.mp4, -3 ... : the first name not among `taken`. */
export function freeName(base: string, taken: ReadonlySet<string>): string {
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const name = n === 1 ? `${base}.mp4` : `${base}-${n}.mp4`;
    if (!taken.has(name)) return name;
  }
  throw new Error(`no free name for ${base}.mp4 in the album ${ALBUM}`);
}

const filenames = async (album: Album): Promise<string[]> =>
  Promise.all((await album.getAssets()).map((asset) => asset.getFilename()));

async function findAlbum(): Promise<Album | null> {
  try {
    return await Album.get(ALBUM);
  } catch (error) {
    throw new Error('Clipmarrow may not read your videos. Allow access to videos for Clipmarrow in the system settings and try again.', {
      cause: error,
    });
  }
}

/**
 * Hands the staged file to the library: into the album, or as the album's first video. Answers the saved
 * file's name, or null when the library answers no asset (or no album) and so holds no copy.
 */
async function addToLibrary(staged: File, album: Album | null, name: string): Promise<string | null> {
  if (album !== null) {
    const asset: Asset | null | undefined = await Asset.create(staged.uri, album);
    // The video is in the library once the asset exists; its name is only reported.
    return asset ? await asset.getFilename().catch(() => name) : null;
  }
  const created: Album | null | undefined = await Album.create(ALBUM, [staged.uri]);
  if (!created) return null;
  const names = await filenames(created).catch(() => [name]);
  // A fresh album holds only this video, under the chosen name or the one the library gave it.
  return names.includes(name) ? name : (names[0] ?? name);
}

export function createGallerySaver() {
  return {
    async save(tempPath: string, baseName: string): Promise<string | null> {
      const album = await findAlbum();
      const name = freeName(safeBase(baseName), new Set(album === null ? [] : await filenames(album)));
      // The library names an asset after the file it is given, so the file takes the chosen name first.
      const staging = new Directory(Paths.cache, 'gallery-staging');
      staging.create({ intermediates: true, idempotent: true });
      const staged = new File(staging, name);
      if (staged.exists) staged.delete();
      await new File(toFileUri(tempPath)).move(staged);
      // Until the library holds its own copy, the staged file is the only one: it goes back where the job
      // left it, so the user can try again.
      const putBack = () => staged.move(new File(toFileUri(tempPath)));
      let saved: string | null;
      try {
        saved = await addToLibrary(staged, album, name);
      } catch (error) {
        await putBack();
        throw error;
      }
      if (saved === null) {
        await putBack();
        return null;
      }
      try {
        // The library keeps its own copy; the staged file is ours to remove.
        if (staged.exists) staged.delete();
      } catch {
        // The video is saved; a copy left in the cache is the system's to clear.
      }
      return saved;
    },
  } satisfies GallerySaverPort;
}

interface Listed {
  readonly asset: Asset;
  /** What the player opens: Android's content URI, else the file's URI. */
  readonly playUri: string;
  readonly fileUri: string;
  /** ms since 1970; null where the library does not say. */
  readonly modifiedAt: number | null;
}

export interface NativeGallery extends GalleryPort {
  /** A file:// URI of one listed entry (for the share sheet); null when it is not listed. */
  fileUri(name: string): Promise<string | null>;
}

export function createGalleryFolder(): NativeGallery {
  let listed = new Map<string, Listed>();

  async function load(): Promise<Map<string, Listed> | null> {
    const album = await findAlbum();
    if (album === null) {
      listed = new Map();
      return null;
    }
    const rows = await Promise.all(
      (await album.getAssets()).map(async (asset) => {
        const [name, fileUri, modifiedAt] = await Promise.all([
          asset.getFilename(),
          asset.getUri(),
          // The order is a nicety: an asset whose time cannot be read is still listed.
          asset.getModificationTime().catch(() => null),
        ]);
        const playUri = Platform.OS === 'android' && asset.id.startsWith('content://') ? asset.id : fileUri;
        return { name, row: { asset, playUri, fileUri, modifiedAt } };
      }),
    );
    const next = new Map<string, Listed>();
    for (const { name, row } of rows) {
      // Photos allows two assets of one name; each entry still needs a name of its own.
      let key = name;
      for (let n = 2; next.has(key); n++) key = `${name} (${n})`;
      next.set(key, row);
    }
    listed = next;
    return next;
  }

  const lookUp = async (name: string): Promise<Listed | undefined> => listed.get(name) ?? (await load())?.get(name);

  return {
    async list(): Promise<GalleryEntry[] | null> {
      const entries = await load();
      if (entries === null) return null;
      return newestFirst(
        [...entries].map(([name, { modifiedAt }]) => (modifiedAt === null ? { name, isFile: true } : { name, isFile: true, modifiedAt })),
      );
    },
    async delete(name: string): Promise<void> {
      const row = await lookUp(name);
      if (row === undefined) return;
      await row.asset.delete();
      listed.delete(name);
    },
    playbackUri: (name: string) => listed.get(name)?.playUri ?? '',
    fileUri: async (name: string) => (await lookUp(name))?.fileUri ?? null,
  } satisfies NativeGallery;
}
