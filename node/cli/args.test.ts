import { parseArgs } from './args';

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
