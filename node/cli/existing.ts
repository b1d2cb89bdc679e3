// A post's video that a folder holds already, for --skip-existing: by its name ("… [<id>].mp4",
// "reddit-<id>.mp4", with or without a "-2" of a second copy), else by the post's address in its tags.

import { promises as fs } from 'node:fs';
import path from 'node:path';

const ID = /^[A-Za-z0-9_]{1,20}$/;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a saved name carries `id` as the job names files: the title's "[<id>]" or "reddit-<id>". */
export function namesPost(name: string, id: string): boolean {
  const tail = `(-\\d+)?\\.mp4$`;
  return new RegExp(`\\[${escape(id)}\\]${tail}`).test(name) || new RegExp(`^reddit-${escape(id)}${tail}`).test(name);
}

/** The post id in a tag's post address (".../comments/<id>/..."), if it holds one. */
export function postIdOf(address: string | undefined): string | undefined {
  return address === undefined ? undefined : /\/comments\/([A-Za-z0-9_]+)(?:[/?#]|$)/.exec(address)?.[1];
}

async function commentOf(file: string): Promise<string | undefined> {
  // Loaded only when a name did not tell: most runs never read a tag.
  const { FilePathSource, Input, MP4 } = await import('mediabunny');
  const input = new Input({ formats: [MP4], source: new FilePathSource(file) });
  try {
    return (await input.getMetadataTags()).comment;
  } catch {
    // Not an MP4 of ours, or not readable: it holds no post.
    return undefined;
  } finally {
    input.dispose();
  }
}

/** The path of a video of post (or video) `id` in `dir`; null when there is none. */
export async function findSaved(dir: string, id: string): Promise<string | null> {
  if (!ID.test(id)) return null;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const videos = entries.filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.mp4') && !e.name.startsWith('.')).map((e) => e.name).sort();
  const named = videos.find((name) => namesPost(name, id));
  if (named !== undefined) return path.join(dir, named);
  // A file renamed by the user still carries its post's address.
  for (const name of videos) {
    if (postIdOf(await commentOf(path.join(dir, name))) === id) return path.join(dir, name);
  }
  return null;
}
