// Expo's preset on every target. The web build adds, ahead of it, what lets Metro's tree shaking
// (EXPO_UNSTABLE_TREE_SHAKING) leave out the unused parts of two packages from the first screen:
// - babel-plugin-direct-import: an import from react-native-paper's index becomes imports from the files the
//   index takes each name from, so the index (which holds every component, and Material 2's colour table)
//   stays out. Not Paper's own plugin: its mappings miss what the index passes on with `export *`
//   (MD3LightTheme), which would bring the whole index back.
// - babel/web_tree_shaking.js: the one rewrite of packages' own files; why, in that file.
// Jest and the phone get the preset alone.

// Under Jest, modules are CommonJS: the preset's module transform turns `import()` into a `require` only for a
// file marked as Babel's dynamic-import plugin marks it (Metro, which splits `import()` into chunks of the web
// build, must never see the mark). Jest itself has no `import()` without its experimental module flag.
const requireDynamicImports = {
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
};

/** Packages whose unused parts the web build leaves out; our files import them by name (a lint rule holds it). */
const SHAKEN_PACKAGES = ['valibot', 'react-native-paper'];

module.exports = function (api) {
  // Jest runs with NODE_ENV=test; Metro sets its own BABEL_ENV for every build.
  const underJest = api.env('test') && api.caller((caller) => caller?.supportsStaticESM !== true);
  const web = api.caller((caller) => caller?.platform === 'web');
  const webOnly = [
    ['babel-plugin-direct-import', { modules: ['react-native-paper'] }],
    ['./babel/web_tree_shaking.js', { packages: SHAKEN_PACKAGES }],
  ];
  return {
    presets: ['babel-preset-expo'],
    // Plugins run before the preset, and in this order on entering each file.
    plugins: [...(web ? webOnly : []), ...(underJest ? [requireDynamicImports] : [])],
  };
};
