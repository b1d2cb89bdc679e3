#!/usr/bin/env node
// The command's entry: TypeScript runs through tsx; the work is in node/cli/main.ts.
require('tsx/cjs');
const { run } = require('../node/cli/main.ts');

run(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  onInterrupt: (handler) => process.on('SIGINT', handler),
  exit: (code) => process.exit(code),
}).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`clipmarrow: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  },
);
