// What the command prints while a download runs: a bar on a terminal, plain lines when piped. While the
// streams download it shows the bytes received of those expected, their rate and the time left; during the
// short join, FFmpeg's own figures.

import type { FFmpegStatistics } from '../../src/platform/types';
import { clockText, formatBytes, speedText } from '../../src/utils/transfer_text';

const WIDTH = 24;

/** What the bar shows beside the percentage. */
export type ProgressDetail =
  | {
      readonly kind: 'download';
      readonly bytes: number;
      /** Bytes expected of the streams together; undefined while unknown. */
      readonly expected?: number | undefined;
      readonly bytesPerSecond?: number | undefined;
      readonly secondsLeft?: number | undefined;
    }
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
  const { bytes, expected, bytesPerSecond, secondsLeft } = detail;
  // The total is the manifest's estimate: it never reads as less than what came.
  const size = expected !== undefined && expected > 0 ? `${formatBytes(bytes)} / ${formatBytes(Math.max(bytes, expected))}` : formatBytes(bytes);
  const rate = bytesPerSecond !== undefined ? speedText(bytesPerSecond) : '';
  const left = secondsLeft !== undefined ? `ETA ${clockText(secondsLeft)}` : '';
  return [size, rate, left].filter((part) => part !== '').join('  ');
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
