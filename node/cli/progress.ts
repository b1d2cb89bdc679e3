// What the command prints while a download runs: a bar on a terminal, plain lines when piped.

import type { FFmpegStatistics } from '../../src/platform/types';

const WIDTH = 24;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** One line: bar, percentage (or "--" while unknown), size written and FFmpeg's speed. */
export function progressBar(progress: number | undefined, statistics: FFmpegStatistics | undefined): string {
  const known = progress !== undefined;
  const filled = known ? Math.round(Math.min(1, Math.max(0, progress)) * WIDTH) : 0;
  const bar = known ? '#'.repeat(filled) + '-'.repeat(WIDTH - filled) : '~'.repeat(WIDTH);
  const percent = known ? `${(progress * 100).toFixed(1).padStart(5)}%` : '  --%';
  const size = statistics ? formatBytes(statistics.size) : '0 B';
  const speed = statistics && statistics.speed > 0 ? `${statistics.speed.toFixed(2)}x` : '';
  return `[${bar}] ${percent}  ${size}  ${speed}`.trimEnd();
}
