// The browser suite: real Chromium against `npm start`'s bridge and our HTTPS stand-in for the forum.
// Run through scripts/e2e.sh, which builds the web app first.
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..', '..'),
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/e2e/**/*.e2e.ts'],
  // Only types stripped and modules made CommonJS: functions handed to the page (page.evaluate) run in the
  // browser as written, without helpers that exist only in Node.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { babelrc: false, configFile: false, presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
    ],
  },
  testTimeout: 120_000,
  // One browser and one bridge per file; files one after another keep the machine's load even.
  maxWorkers: 1,
};
