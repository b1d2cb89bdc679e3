/*
 * Runs parseArgs over a table of argument lists and compares the whole returned command with the
 * expected one. Rows that parse into a download build their expectation with a helper; the help,
 * version, usage and error rows spell the object out. The table also pins the order of the checks:
 * --version beside --bogus is a usage error, because strict option parsing throws before the
 * version flag is looked at.
 */
import { parseArgs } from './args';

/**
 * The extras are spread last, so a row states just what its options change. output, maxHeight and
 * cookies get no default because parseArgs leaves their keys out when the option is absent.
 */
const download = (links: string[], extra: object = {}) => ({ kind: 'download', links, verbose: false, quiet: false, json: false, skipExisting: false, ...extra });

// The two bad heights fail at different stages: "720p" parses as a value and then misses the
// digits-only pattern, while "-1" looks like an option, so the option parser itself refuses it.
test.each([
  [['https://v.redd.it/a'], download(['https://v.redd.it/a'])],
  [['-v', 'a', 'b'], download(['a', 'b'], { verbose: true })],
  [['--', '--not-an-option'], download(['--not-an-option'])],
  [['-'], download(['-'])],
  [['a', '-', 'b'], download(['a', '-', 'b'])],
  [['-o', 'out', 'a'], download(['a'], { output: 'out' })],
  [['--output=out dir', 'a'], download(['a'], { output: 'out dir' })],
  [['-qo', 'out', 'a'], download(['a'], { quiet: true, output: 'out' })],
  [['--max-height', '720', 'a'], download(['a'], { maxHeight: 720 })],
  [['--max-height=0', 'a'], download(['a'], { maxHeight: 0 })],
  [['--json', '-q', '-'], download(['-'], { json: true, quiet: true })],
  [['a', '--json'], download(['a'], { json: true })],
  [['--skip-existing', '-o', 'out', 'a'], download(['a'], { skipExisting: true, output: 'out' })],
  [['--cookies', 'cookies.txt', 'a'], download(['a'], { cookies: 'cookies.txt' })],
  [['--cookies', '', 'a'], { kind: 'usage-error', message: '--cookies needs a file' }],
  [['a', '--cookies'], { kind: 'usage-error', message: 'option --cookies needs a value' }],
  [['--skip-existing=yes', 'a'], { kind: 'usage-error', message: 'option --skip-existing takes no value' }],
  [['--help', 'a'], { kind: 'help' }],
  [['a', '-h'], { kind: 'help' }],
  [['-V'], { kind: 'version' }],
  [['--version', '--bogus'], { kind: 'usage-error', message: 'unknown option --bogus' }],
  [[], { kind: 'usage' }],
  [['--json'], { kind: 'usage-error', message: 'no link given' }],
  [['--bogus', 'a'], { kind: 'usage-error', message: 'unknown option --bogus' }],
  [['-x', 'a'], { kind: 'usage-error', message: 'unknown option -x' }],
  [['a', '-o'], { kind: 'usage-error', message: 'option --output needs a value' }],
  [['--json=yes', 'a'], { kind: 'usage-error', message: 'option --json takes no value' }],
  [['-o', '', 'a'], { kind: 'usage-error', message: '--output needs a folder' }],
  [['--max-height', '720p', 'a'], { kind: 'usage-error', message: '--max-height takes a height in pixels, such as 720, not "720p"' }],
  [['--max-height', '-1', 'a'], { kind: 'usage-error', message: 'option --max-height needs a value' }],
])('parseArgs(%j)', (argv, command) => {
  // toEqual treats a key holding undefined like a missing one, so this check does not tell the two
  // apart.
  expect(parseArgs(argv)).toEqual(command);
});
