// What ffprobe sees in a saved file.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Probe {
  readonly duration: number;
  readonly streams: readonly { readonly codec_type: string; readonly codec_name: string; readonly height?: number; readonly bit_rate?: string }[];
}

export async function probe(path: string, ffprobe = 'ffprobe'): Promise<Probe> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: Probe['streams'] };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}

// What FFmpeg's MP4 writer adds of itself to every file, whatever tags it was handed.
const WRITER_TAGS = new Set(['major_brand', 'minor_version', 'compatible_brands', 'encoder']);

/** The tags a file was given (its format tags, keys lower-cased), without those the MP4 writer adds. */
export async function tagsOf(path: string, ffprobe = 'ffprobe'): Promise<Record<string, string>> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', path]);
  const tags = (JSON.parse(stdout) as { format?: { tags?: Record<string, string> } }).format?.tags ?? {};
  return Object.fromEntries(
    Object.entries(tags)
      .map(([key, value]) => [key.toLowerCase(), value] as const)
      .filter(([key]) => !WRITER_TAGS.has(key)),
  );
}
