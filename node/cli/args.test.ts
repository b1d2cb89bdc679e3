import { parseArgs } from './args';
import { progressBar } from './progress';

test.each([
  [['https://v.redd.it/a'], { kind: 'download', links: ['https://v.redd.it/a'], verbose: false }],
  [['-v', 'a', 'b'], { kind: 'download', links: ['a', 'b'], verbose: true }],
  [['--', '--not-an-option'], { kind: 'download', links: ['--not-an-option'], verbose: false }],
  [['--help', 'a'], { kind: 'help' }],
  [['-V'], { kind: 'version' }],
  [[], { kind: 'usage-error', message: 'no link given' }],
  [['--bogus', 'a'], { kind: 'usage-error', message: 'unknown option --bogus' }],
])('parseArgs(%j)', (argv, command) => {
  expect(parseArgs(argv)).toEqual(command);
});

test.each([
  [undefined, undefined, '[~~~~~~~~~~~~~~~~~~~~~~~~]   --%  0 B'],
  [0.5, { time: 3000, size: 3 * 1024 * 1024, bitrate: 1, speed: 1.5, videoFrameNumber: 1, videoQuality: 1, videoFps: 1 }, '[############------------]  50.0%  3.0 MB  1.50x'],
  [1, undefined, '[########################] 100.0%  0 B'],
])('progressBar(%j)', (progress, statistics, line) => {
  expect(progressBar(progress, statistics)).toBe(line);
});
