import { progressBar, progressLine } from './progress';

const statistics = { time: 3000, size: 3 * 1024 * 1024, bitrate: 1, speed: 1.5, videoFrameNumber: 1, videoQuality: 1, videoFps: 1 };
const MB = 1024 * 1024;

test.each([
  [undefined, undefined, '[~~~~~~~~~~~~~~~~~~~~~~~~]   --%  0 B'],
  [0.5, { kind: 'download', bytes: 1536 * 1024, bytesPerSecond: 300 * 1024 }, '[############------------]  50.0%  1.5 MB  300.0 KB/s'],
  [0.25, { kind: 'download', bytes: 512, bytesPerSecond: undefined }, '[######------------------]  25.0%  512 B'],
  [
    0.27,
    { kind: 'download', bytes: 12.3 * MB, expected: 45.6 * MB, bytesPerSecond: 1.2 * MB, secondsLeft: 27.7 },
    '[######------------------]  27.0%  12.3 MB / 45.6 MB  1.2 MB/s  ETA 0:28',
  ],
  // The manifest's estimate fell short: the total never reads as less than what came, and no time is left to tell.
  [0.99, { kind: 'download', bytes: 5 * MB, expected: 4 * MB, bytesPerSecond: MB }, '[########################]  99.0%  5.0 MB / 5.0 MB  1.0 MB/s'],
  [0.01, { kind: 'download', bytes: 2 * MB, expected: 900 * MB, bytesPerSecond: 100 * 1024, secondsLeft: 3 * 3600 + 65 }, '[------------------------]   1.0%  2.0 MB / 900.0 MB  100.0 KB/s  ETA 3:01:05'],
  // No size known (a packaged file without a length): what came and the rate only.
  [undefined, { kind: 'download', bytes: 3 * MB, bytesPerSecond: MB }, '[~~~~~~~~~~~~~~~~~~~~~~~~]   --%  3.0 MB  1.0 MB/s'],
  [0.99, { kind: 'join', statistics }, '[########################]  99.0%  3.0 MB  1.50x'],
  [1.2, { kind: 'join', statistics: { ...statistics, speed: 0 } }, '[########################] 100.0%  3.0 MB'],
] as const)('progressBar(%j, %j)', (progress, detail, line) => {
  expect(progressBar(progress, detail)).toBe(line);
});

test('the plain line carries the same figures', () => {
  expect(progressLine(0.5, { kind: 'download', bytes: 2048, expected: 4096, bytesPerSecond: 1024, secondsLeft: 2 })).toBe('50.0%  2.0 KB / 4.0 KB  1.0 KB/s  ETA 0:02');
});
