#!/usr/bin/env node
// The command's entry. It runs a bundle of node/cli/main.ts made with esbuild, rebuilt whenever a source is
// newer, so that a start costs a tenth of what compiling the TypeScript at every start would.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const bundle = path.join(root, 'dist', 'cli.cjs');

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (/\.tsx?$/.test(entry.name)) latest = Math.max(latest, fs.statSync(full).mtimeMs);
  }
  return latest;
}

function isFresh() {
  try {
    const built = fs.statSync(bundle).mtimeMs;
    return ['src', 'node'].every((dir) => newest(path.join(root, dir)) <= built);
  } catch {
    return false;
  }
}

if (!isFresh()) {
  // Built under a name of its own and moved into place, so two commands started at once never read half a file.
  const partial = `${bundle}.${process.pid}.tmp`;
  require('esbuild').buildSync({
    entryPoints: [path.join(root, 'node', 'cli', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: partial,
    // Loaded from node_modules when a page must be rendered: bundled, it cannot find its own package files.
    external: ['playwright-core'],
    logLevel: 'warning',
  });
  fs.renameSync(partial, bundle);
}

// A closed terminal (SIGHUP) leaves nowhere to print; a failed write must not stop the cancel half-way.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

const { run } = require(bundle);
run(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  // Read only when a "-" asks for it: a terminal's input is left alone otherwise.
  get stdin() {
    return process.stdin;
  },
  onSignal: (handler) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => handler(signal));
  },
  exit: (code) => process.exit(code),
}).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`clipmarrow: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  },
);
