#!/usr/bin/env node
// The command's entry. It runs a bundle of node/cli/main.ts made with esbuild, rebuilt whenever a source is
// newer, so that a start costs a tenth of what compiling the TypeScript at every start would; the built-in
// joiner and mediabunny are a second bundle, loaded only when needed.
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
    const built = Math.min(fs.statSync(bundle).mtimeMs, fs.statSync(media).mtimeMs);
    return ['src', 'node'].every((dir) => newest(path.join(root, dir)) <= built);
  } catch {
    return false;
  }
}

const media = path.join(root, 'dist', 'cli-media.cjs');

/** Both bundles, each built under a name of its own and moved into place, so that two commands started at once never read half a file. */
async function build() {
  const esbuild = require('esbuild');
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' };
  const mediaPartial = `${media}.${process.pid}.tmp`;
  await esbuild.build({ ...common, entryPoints: [path.join(root, 'node', 'cli', 'media_bundle.ts')], outfile: mediaPartial });
  // The joiner, the check of a saved file and mediabunny come from the media bundle, loaded only when a join,
  // a file read back or a tag read needs them.
  const toMedia = {
    name: 'media-bundle',
    setup(b) {
      b.onResolve({ filter: /(^mediabunny$|[/\\]native[/\\]mp4_join$|[/\\]utils[/\\]mp4_inspection$)/ }, (args) =>
        args.kind === 'dynamic-import' || args.kind === 'require-call' ? { path: './cli-media.cjs', external: true } : undefined,
      );
    },
  };
  const partial = `${bundle}.${process.pid}.tmp`;
  await esbuild.build({
    ...common,
    entryPoints: [path.join(root, 'node', 'cli', 'main.ts')],
    outfile: partial,
    // Loaded from node_modules when a page must be rendered: bundled, it cannot find its own package files.
    external: ['playwright-core'],
    plugins: [toMedia],
    // require() in place of import(): the bundle runs as a script compiled from its code cache, where import() cannot.
    supported: { 'dynamic-import': false },
  });
  fs.renameSync(mediaPartial, media);
  fs.renameSync(partial, bundle);
}

/**
 * The bundle, compiled with V8's code cache from its last run: compiling 1.6 MB of script is a fifth of the
 * command's start (about 20 of 45 ms to load it). The cache is named for the bundle's time and size, so a
 * rebuilt bundle never runs another's code; one that V8 turns down is made anew.
 */
function loadBundle() {
  const vm = require('node:vm');
  const Module = require('node:module');
  const { mtimeMs, size } = fs.statSync(bundle);
  const cacheFile = `${bundle}.${Math.round(mtimeMs)}-${size}.v8cache`;
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // none yet
  }
  let script;
  try {
    script = new vm.Script(Module.wrap(fs.readFileSync(bundle, 'utf8')), { filename: bundle, ...(cachedData ? { cachedData } : {}) });
  } catch {
    return require(bundle);
  }
  const mod = new Module(bundle, module);
  mod.filename = bundle;
  mod.paths = Module._nodeModulePaths(path.dirname(bundle));
  script.runInThisContext().call(mod.exports, mod.exports, (id) => mod.require(id), mod, bundle, path.dirname(bundle));
  mod.loaded = true;
  if (cachedData === undefined || script.cachedDataRejected) {
    // After the exit's work is done, so that making it never delays a run; written whole or not at all.
    process.once('exit', () => {
      try {
        for (const old of fs.readdirSync(path.dirname(bundle))) if (old.startsWith('cli.cjs.') && old.endsWith('.v8cache')) fs.rmSync(path.join(path.dirname(bundle), old), { force: true });
        const partial = `${cacheFile}.${process.pid}.tmp`;
        fs.writeFileSync(partial, script.createCachedData());
        fs.renameSync(partial, cacheFile);
      } catch {
        // A read-only install runs without the cache.
      }
    });
  }
  return mod.exports;
}

// A closed terminal (SIGHUP) leaves nowhere to print; a failed write must not stop the cancel half-way.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

const deps = {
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
};

(isFresh() ? Promise.resolve() : build())
  .then(() => loadBundle().run(process.argv.slice(2), deps))
  .then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`clipmarrow: ${error && error.stack ? error.stack : error}\n`);
      process.exit(1);
    },
  );
