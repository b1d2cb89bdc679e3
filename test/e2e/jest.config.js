// The browser suite: real Chromium against `npm start`'s bridge and our HTTPS stand-in for the forum.
// Run through scripts/e2e.sh, which builds the web app first.
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..', '..'),
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 120_000,
  // One browser and one bridge per file; files one after another keep the machine's load even.
  maxWorkers: 1,
};
