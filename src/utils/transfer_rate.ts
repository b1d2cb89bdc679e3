// How fast a download goes and how long it still takes, measured on whatever clock the caller reads: the job's
// (for the app's panel and the command's bar alike), or a test's.

/**
 * The receiving rate over the last few seconds: steadier than chunk by chunk, and it follows a connection
 * that speeds up or slows down.
 */
export class RateMeter {
  private readonly samples: { at: number; bytes: number }[] = [];

  constructor(private readonly windowMs = 3000) {}

  /** Records the total received so far at `at` (milliseconds on a clock that only goes forward). */
  record(bytes: number, at: number): void {
    this.samples.push({ at, bytes });
    // The oldest sample kept is the last one at least a window old, so the span measured covers the window.
    while (this.samples.length > 2 && at - this.samples[1]!.at >= this.windowMs) this.samples.shift();
  }

  /** Bytes per second; undefined until there is a span to measure over. */
  rate(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || last.at - first.at < 200) return undefined;
    return Math.max(0, ((last.bytes - first.bytes) * 1000) / (last.at - first.at));
  }
}

/**
 * Seconds until `expected` bytes are in at `bytesPerSecond`; undefined while either is unknown, while nothing
 * comes in, and once more has come than was expected (the estimate was short: the end is near, but not when).
 */
export function secondsLeft(received: number, expected: number | undefined, bytesPerSecond: number | undefined): number | undefined {
  if (expected === undefined || !(expected > 0) || bytesPerSecond === undefined || !(bytesPerSecond > 0)) return undefined;
  const rest = expected - received;
  return rest > 0 ? rest / bytesPerSecond : undefined;
}
