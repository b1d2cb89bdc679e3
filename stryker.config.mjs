// The mutation check (`npm run mutate`): the modules whose every branch guards a user's file or the bridge,
// mutated one change at a time against the Node suites that import them. Not part of `npm test`: a whole run
// takes the better part of an hour. Narrow it with `npm run mutate -- --mutate src/utils/hls_playlist.ts`.
// The child-process suites run the command's bundle, which Jest's coverage cannot see into: re-run the
// survivors against the two that download through these modules (test/integration/cli*.test.ts, the
// command's runs and its hostile hosts) with STRYKER_SUITES=process and --mutate naming the survivors.
// STRYKER_SUITES=limits runs the bridge's limits against their own suite alone (with --mutate node/bridge/limits.ts).

const suites = process.env.STRYKER_SUITES ?? 'node';
const processSuites = suites === 'process';
// Changes to DEFAULT_LIMITS take a reload of every bridge suite for each; its own suite pins every default.
const limitsSuite = suites === 'limits';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  mutate: [
    'node/bridge/limits.ts',
    'src/effects/stream_download.ts',
    'src/utils/hls_playlist.ts',
    'src/utils/utils.ts',
    'src/utils/dash_manifest.ts',
    'src/utils/address_policy.ts',
    'src/utils/select_streams.ts',
    'src/effects/read_plan.ts',
  ],
  // The machine is shared with the other suites; four runners leave room for them.
  concurrency: Number(process.env.STRYKER_CONCURRENCY ?? 4),
  // Per-test coverage picks the tests that reach a mutant; a child process reports none, so those suites
  // run every test for every mutant given.
  coverageAnalysis: processSuites ? 'off' : 'perTest',
  jest: {
    projectType: 'custom',
    // The Node project of jest.config.js alone: the screens' suites reach none of these modules.
    config: {
      testEnvironment: 'node',
      rootDir: '.',
      testMatch: processSuites
        ? ['<rootDir>/test/integration/cli.test.ts', '<rootDir>/test/integration/cli_hostile.test.ts']
        : limitsSuite
          ? ['<rootDir>/node/bridge/limits.test.ts']
          : ['<rootDir>/src/**/*.test.ts', '<rootDir>/node/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      // The suites of the browser engine, the job, the queue and the web build (render, signed_in, queue_routes, job_routes, web_*) fail under Stryker's
      // test environment, where Expo's fetch and TextDecoder stand in for Node's ("The device bridge answered
      // undefined", "Unknown encoding: utf-16le"): they pass in plain Jest and reach these modules only
      // through the bridge, which the other bridge suites cover.
      testPathIgnorePatterns: processSuites
        ? []
        : ['/test/integration/', '/node/bridge/bridge_process.test.ts', '/node/bridge/render.test.ts', '/node/bridge/signed_in.test.ts', '/node/bridge/queue_routes.test.ts', '/node/bridge/job_routes.test.ts', '/node/bridge/web_'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    enableFindRelatedTests: !processSuites,
  },
  // The command's bundle is built from the sources it finds: in the sandbox, from the changed ones.
  ignorePatterns: ['/dist/cli*', '/reports', '/.tmp', '/artifacts', '/.stryker-tmp*'],
  timeoutMS: 60_000,
  reporters: ['clear-text', 'progress-append-only', 'json'],
  jsonReporter: { fileName: process.env.STRYKER_REPORT ?? 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
