#!/usr/bin/env node
// `npm start`: TypeScript runs through tsx; the work is in node/bridge/main.ts.
require('tsx/cjs');
const { run } = require('../node/bridge/main.ts');

run(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  onStop: (handler) => {
    process.once('SIGINT', handler);
    process.once('SIGTERM', handler);
  },
}).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`start: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  },
);
