/*
 * Checks the argument parser as a pure function, from an argument list and an environment to a
 * command value. Run rows are matched in part, so a row names just the fields it is about and the
 * first row holds the defaults. Usage errors are compared by kind alone, which leaves their
 * wording free.
 */
import { parseStartArgs } from './args';

describe('npm start arguments', () => {
  test.each([
    [[], {}, { port: 8080, lan: false, build: 'auto', extraHosts: [] }],
    [[], { PORT: '9000' }, { port: 9000 }],
    [['--port', '0'], { PORT: '9000' }, { port: 0 }],
    [['--port=8081', '--lan'], {}, { port: 8081, lan: true }],
    [['--allow-host', 'clips.example.org', '--allow-host=other.example'], {}, { extraHosts: ['clips.example.org', 'other.example'] }],
    [['--no-build'], {}, { build: 'skip' }],
    [['--rebuild'], {}, { build: 'force' }],
    [['--build-only', '--rebuild'], {}, { build: 'only' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseStartArgs(argv, env)).toMatchObject({ kind: 'run', ...expected });
  });

  test.each([
    [['--port'], {}],
    [['--port', 'http'], {}],
    [['--port', '70000'], {}],
    [[], { PORT: 'eighty' }],
    [['--allow-host', 'a b'], {}],
    [['--lna'], {}],
  ])('%j with %j is a usage error', (argv, env) => {
    expect(parseStartArgs(argv, env).kind).toBe('usage-error');
  });

  test('help wins', () => {
    // The port given first is valid: a bad one would end the parse as a usage error before -h is
    // reached.
    expect(parseStartArgs(['--port', '1', '-h']).kind).toBe('help');
  });
});
