/*
 * Pins the exact text of the progress output and the arithmetic of RateMeter, which is given
 * made-up times, so no test waits on a clock.
 */
import { progressBar, progressLine, RateMeter } from './progress';

const statistics = { time: 3000, size: 3 * 1024 * 1024, bitrate: 1, speed: 1.5, videoFrameNumber: 1, videoQuality: 1, videoFps: 1 };

// The bar rounds to whole cells: 0.99 * 24 = 23.76 fills all 24 while the text still says 99.0%.
// Progress of 1.2 is clamped to 1, and a speed of 0 is left out.
test.each([
  [undefined, undefined, '[~~~~~~~~~~~~~~~~~~~~~~~~]   --%  0 B'],
  [0.5, { kind: 'download', bytes: 1536 * 1024, bytesPerSecond: 300 * 1024 }, '[############------------]  50.0%  1.5 MB  300.0 KB/s'],
  [0.25, { kind: 'download', bytes: 512, bytesPerSecond: undefined }, '[######------------------]  25.0%  512 B'],
  [0.99, { kind: 'join', statistics }, '[########################]  99.0%  3.0 MB  1.50x'],
  [1.2, { kind: 'join', statistics: { ...statistics, speed: 0 } }, '[########################] 100.0%  3.0 MB'],
] as const)('progressBar(%j, %j)', (progress, detail, line) => {
  expect(progressBar(progress, detail)).toBe(line);
});

test('the plain line carries the same figures', () => {
  expect(progressLine(0.5, { kind: 'download', bytes: 2048, bytesPerSecond: 1024 })).toBe('50.0%  2.0 KB  1.0 KB/s');
});

describe('RateMeter', () => {
  it('measures over its window, forgetting what came before it', () => {
    const meter = new RateMeter(1000);
    meter.record(0, 0);
    // One sample is both first and last, a span of 0 ms, so there is no rate yet.
    expect(meter.rate()).toBeUndefined();
    // 1000 B/s for two seconds, then 4000 B/s.
    meter.record(1000, 1000);
    meter.record(2000, 2000);
    expect(meter.rate()).toBeCloseTo(1000);
    meter.record(6000, 3000);
    meter.record(10_000, 4000);
    // Only the samples at 3000 and 4000 remain: (10000 - 6000) bytes over 1000 ms.
    expect(meter.rate()).toBeCloseTo(4000);
  });
});
