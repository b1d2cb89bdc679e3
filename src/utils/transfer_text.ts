// The words and figures of a transfer, as the app's panel and the command's bar show them.

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "12.3 MB of 45.6 MB", or only what came while the total is unknown. */
export function sizeText(received: number, expected: number | undefined): string {
  // The total is an estimate from the manifest: it never reads as less than what came.
  return expected !== undefined && expected > 0 ? `${formatBytes(received)} of ${formatBytes(Math.max(received, expected))}` : formatBytes(received);
}

export const speedText = (bytesPerSecond: number): string => `${formatBytes(Math.round(bytesPerSecond))}/s`;

/** "about 30 s left", "about 4 min left", "about 2 h left": seconds and minutes rounded up, as a count-down reads. */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `about ${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes <= 60) return `about ${minutes} min left`;
  return `about ${Math.round(s / 3600)} h left`;
}

/** A duration as a clock reads it: "0:30", "12:05", "1:02:03". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
