// Dead surface check, run by `npm run lint` after eslint, in two passes:
// - `knip`: a file, an export or a dependency that nothing uses fails the lint. Everything must be reached
//   from one of the ways the code starts, listed here or found by knip's plugins: the app's root
//   (package.json "main": index.ts) and app.config.ts (Expo), the bench (`tsx bench/run.ts`), the unit suites
//   (jest.config.js), and the babel and eslint configs.
// - `knip --production`: the same for what ships (the entries and files marked `!`), so an export or a file
//   that only tests use, a helper kept alive by its own tests, fails too.
//
// An export that nothing imports but its own file uses is not reported (ignoreExportsUsedInFile): the code
// runs, only its `export` is idle. An export kept on purpose carries a tag in its doc comment, with the reason:
// `@public` for callers knip cannot see, `@internal` for a test's way in (ignored by the production pass only).
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The command, its second bundle (the built-in joiner, built by bin/clipmarrow.js), and the bridge.
    'bin/*.js!',
    'node/cli/main.ts!',
    'node/cli/media_bundle.ts!',
    'node/bridge/main.ts!',
    // Run by hand: `node scripts/...`, `node assets/images/render_logo.mjs`.
    'scripts/*.{js,mjs,ts}',
    'assets/images/render_logo.mjs',
    // Metro picks these by platform in place of the plain file of the same name. (The phone's own module,
    // modules/web-cookies, is Kotlin and Swift, reached by name: nothing of it for knip.)
    'src/**/*.{web,native}.{ts,tsx}!',
    // The browser suite and its own jest config, run by scripts/e2e.sh.
    'test/e2e/*.e2e.ts',
    'test/e2e/jest.config.js',
  ],
  // What ships: everything but the suites, their support and fixtures, the bench and the scripts.
  project: ['**/*.{ts,tsx,js,mjs,cjs}!', '!**/*.test.{ts,tsx}!', '!{test,bench,scripts,assets}/**!', '!src/**/{testing,fixtures}/**!', '!knip.config.ts!'],
  ignoreExportsUsedInFile: true,
  ignoreDependencies: [
    // Come with expo (and must match its version): babel.config.js names the preset, the phone's files import
    // the native module core.
    'babel-preset-expo',
    'expo-modules-core',
    // Come with jest and jest-expo; jest.config.js names the transform, a test parses with babel's core.
    'babel-jest',
    '@babel/core',
    // Expo's asset module: the phone build and the web export use it; no import of ours names it.
    'expo-asset',
    // Comes with @stryker-mutator/core; stryker.config.mjs names it in a type comment only.
    '@stryker-mutator/api',
  ],
  // System tools the tests run (scripts/system-deps.sh installs them).
  ignoreBinaries: ['ffmpeg', 'ffprobe'],
};

export default config;
