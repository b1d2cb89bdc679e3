// The gallery folder over the bridge: list its direct entries, stream one file (with Range, so the player
// can seek) and delete one file, each by its bare name. Nothing else in the folder or outside it is reachable:
// a name must be one direct entry, never a path.
//
// The endpoints' shapes are in src/platform/bridge_protocol.ts; /device/media/<name> answers the file's
// bytes (HEAD too), with Range.

import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PARTIAL_PREFIX } from '../adapters/gallery_saver';
import { DEFAULT_LIMITS, type BridgeLimits } from './limits';
import { identityOf, sameFile } from './media_links';
import { contentTypeOf } from './mime';
import { printable } from './printable';
import { ENDPOINTS, GalleryDeleteCall, type AnswerOf } from '../../src/platform/bridge_protocol';
import { newestFirst } from '../../src/platform/gallery_order';
import { BridgeError, readBody, sendJson } from './respond';
import { routeTable, served } from './route_table';
import { MEDIA_PREFIX, type BridgeContext, type BridgeRoute } from './types';

export type GalleryListing = AnswerOf<typeof ENDPOINTS.gallery>;

/** @public node/bridge/main.ts mounts it through a require that finds it only when the module is there. */
export const galleryRoutes: BridgeRoute = routeTable(
  [
    served(ENDPOINTS.gallery, async (_req, res, _url, ctx) => sendJson(res, 200, await listGallery(ctx.galleryDir, ctx.mediaAddress))),
    served(ENDPOINTS.deleteFromGallery, async (req, res, _url, ctx) => {
      const name = checkName((await readBody(req, GalleryDeleteCall, ctx.limits)).name, ctx.limits);
      await deleteEntry(ctx.galleryDir, name);
      ctx.log(`gallery: deleted ${printable(name)}`);
      sendJson(res, 200, { deleted: name });
    }),
  ],
  [[MEDIA_PREFIX, { methods: ['GET', 'HEAD'], handle: (req, res, url, ctx) => streamEntry(req, res, ctx, checkName(decodeName(url.pathname.slice(MEDIA_PREFIX.length)), ctx.limits)) }]],
);

/**
 * The folder's direct entries, newest first by modification time (the one just saved on top); hidden work
 * files of a save in progress left out. Each file's address is signed for the file as it is now.
 */
export async function listGallery(galleryDir: string, mediaAddress: BridgeContext['mediaAddress']): Promise<GalleryListing> {
  try {
    const entries: { name: string; isFile: boolean; uri: string; modifiedAt: number }[] = [];
    for await (const d of await fs.opendir(galleryDir)) {
      if (d.name.startsWith(PARTIAL_PREFIX)) continue;
      let stats: Stats;
      try {
        stats = await fs.lstat(path.join(galleryDir, d.name));
      } catch {
        // Gone between the listing and its look: not in the gallery any more.
        continue;
      }
      entries.push({ name: d.name, isFile: stats.isFile(), uri: mediaAddress(d.name, identityOf(stats)), modifiedAt: stats.mtimeMs });
    }
    return { entries: newestFirst(entries) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { entries: null };
    if (code === 'ENOTDIR') throw new BridgeError(500, `The gallery folder ${galleryDir} is a file, not a folder. Move it away or set CLIPMARROW_GALLERY to a folder.`);
    if (code === 'EACCES' || code === 'EPERM') throw new BridgeError(500, `The gallery folder ${galleryDir} cannot be read: permission denied.`);
    throw error;
  }
}

function decodeName(encoded: string): string {
  // An unencoded "/" would make this a path below the folder.
  if (encoded.includes('/')) throw refused(encoded);
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new BridgeError(400, 'The video name in this address is not correctly encoded.');
  }
}

const refused = (name: string) =>
  new BridgeError(400, `"${printable(name)}" is not the name of a video in the gallery: only a bare file name of the gallery folder is allowed.`);

/** A name that can only be one direct entry of the folder; a BridgeError(400) for anything else. */
export function checkName(name: string, limits: Pick<BridgeLimits, 'maxGalleryNameBytes'> = DEFAULT_LIMITS): string {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    Buffer.byteLength(name, 'utf8') > limits.maxGalleryNameBytes
  ) {
    throw refused(name);
  }
  return name;
}


const notThere = (name: string) => new BridgeError(404, `There is no video named "${printable(name)}" in the gallery. It may have been deleted already.`);
const notAFile = (name: string) => new BridgeError(409, `"${printable(name)}" in the gallery is not a file, so it cannot be played or deleted here.`);

/** The entry's stats without following a link; a BridgeError when it is not a plain file of the folder. */
async function fileEntry(galleryDir: string, name: string): Promise<Stats> {
  if (name.startsWith(PARTIAL_PREFIX)) throw notThere(name);
  let stats: Stats;
  try {
    stats = await fs.lstat(path.join(galleryDir, name));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw notThere(name);
    throw error;
  }
  if (!stats.isFile()) throw notAFile(name);
  return stats;
}

async function deleteEntry(galleryDir: string, name: string): Promise<void> {
  await fileEntry(galleryDir, name);
  try {
    // unlink never follows a link and never removes a folder.
    await fs.unlink(path.join(galleryDir, name));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw notThere(name);
    if (code === 'EISDIR' || code === 'EPERM') throw notAFile(name);
    if (code === 'EACCES') throw new BridgeError(500, `"${printable(name)}" could not be deleted: permission denied.`);
    throw error;
  }
}

/** One byte range of a file of `size` bytes, inclusive; null for the whole file; 'unsatisfiable' for 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering with the whole file is allowed, and players ask for one.
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

async function streamEntry(req: IncomingMessage, res: ServerResponse, ctx: BridgeContext, name: string): Promise<void> {
  await fileEntry(ctx.galleryDir, name);
  let handle: fs.FileHandle;
  try {
    // No link is followed even if the entry was swapped for one since the check above.
    handle = await fs.open(path.join(ctx.galleryDir, name), fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw notThere(name);
    if (code === 'ELOOP' || code === 'EISDIR') throw notAFile(name);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notAFile(name);
    // The signed address names the file it was checked against; one put in its place since is not it.
    if (ctx.signedFile !== null && !sameFile(ctx.signedFile, stats)) throw notThere(name);
    const size = stats.size;
    const lastModified = stats.mtime.toUTCString();
    // Only a video goes out as what it is; anything else someone put into the folder is bytes to download.
    const known = contentTypeOf(name);
    const type = known.startsWith('video/') ? known : 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'last-modified': lastModified,
      'cache-control': 'private, no-cache',
      // Whatever someone put into the folder, it never runs as a page of the app's origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': `${type.startsWith('video/') ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
    };
    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === lastModified ? parseRange(req.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range === null ? 200 : 206, {
      ...headers,
      'content-length': String(length),
      ...(range === null ? {} : { 'content-range': `bytes ${start}-${end}/${size}` }),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    try {
      await pipeline(stream, res);
    } catch (error) {
      // The player stops reading when it seeks or goes: not an error of ours.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ERR_STREAM_PREMATURE_CLOSE' && code !== 'ECONNRESET' && code !== 'EPIPE') throw error;
    }
  } finally {
    await handle.close();
  }
}
