// What ffprobe sees in a saved file.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Probe {
  readonly duration: number;
  readonly streams: readonly { readonly codec_type: string; readonly codec_name: string; readonly height?: number }[];
}

export async function probe(path: string, ffprobe = 'ffprobe'): Promise<Probe> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: Probe['streams'] };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}
