// What the command prints while a download runs: a bar on a terminal, plain lines when piped. While the
// streams download it shows the bytes received and their rate; during the short join, FFmpeg's own figures.

import type { FFmpegStatistics } from '../../src/platform/types';

const WIDTH = 24;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the bar shows beside the percentage. */
export type ProgressDetail =
  | { readonly kind: 'download'; readonly bytes: number; readonly bytesPerSecond: number | undefined }
  | { readonly kind: 'join'; readonly statistics: FFmpegStatistics };

export function percentText(progress: number | undefined): string {
  return progress !== undefined ? `${(Math.min(1, Math.max(0, progress)) * 100).toFixed(1).padStart(5)}%` : '  --%';
}

export function detailText(detail: ProgressDetail | undefined): string {
  if (detail === undefined) return '0 B';
  if (detail.kind === 'join') {
    const { size, speed } = detail.statistics;
    return `${formatBytes(size)}  ${speed > 0 ? `${speed.toFixed(2)}x` : ''}`.trimEnd();
  }
  const rate = detail.bytesPerSecond !== undefined ? `${formatBytes(Math.round(detail.bytesPerSecond))}/s` : '';
  return `${formatBytes(detail.bytes)}  ${rate}`.trimEnd();
}

/** One line: bar, percentage (or "--" while unknown), and the detail. */
export function progressBar(progress: number | undefined, detail: ProgressDetail | undefined): string {
  const known = progress !== undefined;
  const filled = known ? Math.round(Math.min(1, Math.max(0, progress)) * WIDTH) : 0;
  const bar = known ? '#'.repeat(filled) + '-'.repeat(WIDTH - filled) : '~'.repeat(WIDTH);
  return `[${bar}] ${percentText(progress)}  ${detailText(detail)}`;
}

/** The plain line for a pipe: the same figures without the bar. */
export function progressLine(progress: number | undefined, detail: ProgressDetail | undefined): string {
  return `${percentText(progress).trimStart()}  ${detailText(detail)}`;
}

/**
 * The receiving rate over the last few seconds: steadier than chunk by chunk, and it follows a connection
 * that speeds up or slows down.
 */
export class RateMeter {
  private readonly samples: { at: number; bytes: number }[] = [];

  constructor(private readonly windowMs = 3000) {}

  /** Records the total received so far at `at` (milliseconds). */
  record(bytes: number, at: number): void {
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[1]!.at >= this.windowMs) this.samples.shift();
  }

  /** Bytes per second; undefined until there is a span to measure over. */
  rate(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || last.at - first.at < 200) return undefined;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }
}
