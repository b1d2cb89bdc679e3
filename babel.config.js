// Expo's preset, and rewrites of ours ahead of it that let Metro's tree shaking work on the packages listed
// below (valibot: about 100 KB of the web bundle, of which the app uses a few functions; fast-xml-parser: its
// XML writer, which the app never uses; react-native-paper: see paperDeepImports).
//
// Metro's tree shaking (EXPO_UNSTABLE_TREE_SHAKING) misses such a package twice over:
// - an import of the whole module (`import * as v from 'valibot'`) counts as a use of every export;
// - an export list at the end of a module (`export { a, b }`, as bundled packages ship) names each local
//   binding once more, which the tree shaker reads as a use inside the module, so no export of it is removed.
// So a namespace import whose every use is a plain member (`v.object(...)`, or a type) becomes the named
// imports it stands for, and in the package's own files an export list becomes exports on the declarations
// it names, or re-exports of the imports it names. Anything else (passing `v` along, `v[name]`) is left as
// it is.
const SHAKEN_PACKAGES = ['valibot', 'fast-xml-parser', 'react-native-paper'];

function treeShakingRewrites({ types: t }) {
  const inType = (path) => path.parentPath.isTSQualifiedName() || path.findParent((p) => p.isTSType() || p.isTSTypeAnnotation()) !== null;

  /** `import * as v from 'pkg'` to `import { object as _v_object, ... } from 'pkg'`, when every use allows. */
  function namedImports(declaration) {
    const { node, scope } = declaration;
    const whole = node.specifiers.find((s) => t.isImportNamespaceSpecifier(s));
    if (!whole || node.importKind === 'type') return false;
    const binding = scope.getBinding(whole.local.name);
    if (!binding) return false;
    const members = [];
    for (const ref of binding.referencePaths) {
      if (inType(ref)) continue; // erased with the types
      const member = ref.parentPath;
      const plain = member.isMemberExpression({ object: ref.node, computed: false }) && t.isIdentifier(member.node.property);
      // `<List.Item>`, in an opening or a closing tag.
      const tag = member.isJSXMemberExpression({ object: ref.node }) && t.isJSXIdentifier(member.node.property);
      if (!plain && !tag) return false;
      members.push(member);
    }
    const locals = new Map();
    for (const member of members) {
      const name = member.node.property.name;
      if (!locals.has(name)) locals.set(name, scope.generateUidIdentifier(`${whole.local.name}_${name}`));
      const local = locals.get(name);
      member.replaceWith(member.isJSXMemberExpression() ? t.jsxIdentifier(local.name) : t.cloneNode(local));
    }
    node.specifiers = node.specifiers
      .filter((s) => s !== whole)
      .concat([...locals].map(([name, local]) => t.importSpecifier(t.cloneNode(local), t.identifier(name))));
    // Only types were used: nothing to import (the listed packages have no effects of their own to keep).
    if (node.specifiers.length === 0) declaration.remove();
    return true;
  }

  /**
   * A function that names only itself (valibot's schemas carry `reference: string`) would count as used by
   * that name: it becomes `const a = function a$self() {...}`, whose own name is scoped to itself. Only done
   * where nothing else names it, so no caller can meet it before its definition.
   */
  function selfNamed(statement, binding) {
    const { node } = statement;
    // The export list's own mention of it is going away.
    const refs = binding.referencePaths.filter((ref) => !ref.parentPath.isExportSpecifier());
    if (!t.isFunctionDeclaration(node) || refs.length === 0 || !refs.every((ref) => ref.findParent((p) => p.node === node) !== null)) return node;
    const self = `${node.id.name}$self`;
    for (const ref of refs) ref.replaceWith(t.identifier(self));
    const fn = t.functionExpression(t.identifier(self), node.params, node.body, node.generator, node.async);
    return t.variableDeclaration('const', [t.variableDeclarator(t.identifier(node.id.name), fn)]);
  }

  /**
   * `import a from './a'; export { a }` to `export { default as a } from './a'`, where the module itself does
   * not use `a`: then the tree shaker can drop the export, and with it the module it comes from.
   */
  function reexport(specifier, binding) {
    const from = binding.path;
    const uses = binding.referencePaths.filter((ref) => !ref.parentPath.isExportSpecifier());
    if (uses.length > 0 || !(from.isImportDefaultSpecifier() || from.isImportSpecifier()) || from.parentPath.node.importKind === 'type') return false;
    const imported = from.isImportDefaultSpecifier() ? 'default' : t.isIdentifier(from.node.imported) ? from.node.imported.name : null;
    if (imported === null) return false;
    const declaration = from.parentPath;
    declaration.insertAfter(
      t.exportNamedDeclaration(null, [t.exportSpecifier(t.identifier(imported), t.identifier(specifier.exported.name))], t.cloneNode(declaration.node.source)),
    );
    if (declaration.node.specifiers.length === 1) declaration.remove();
    else from.remove();
    return true;
  }

  /** `function a() {}; export { a }` to `export function a() {}`, for every top-level declaration it can. */
  function exportsOnDeclarations(list, program) {
    const { node } = list;
    if (node.source || node.declaration || node.exportKind === 'type') return false;
    let changed = false;
    node.specifiers = node.specifiers.filter((specifier) => {
      if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported) || specifier.local.name !== specifier.exported.name) return true;
      const binding = program.scope.getBinding(specifier.local.name);
      const at = binding?.path;
      if (binding?.kind === 'module') return !reexport(specifier, binding);
      let statement = null;
      if (at?.isFunctionDeclaration() || at?.isClassDeclaration()) statement = at;
      else if (at?.isVariableDeclarator() && at.parentPath.node.declarations.length === 1) statement = at.parentPath;
      if (statement === null || !statement.parentPath.isProgram()) return true;
      statement.replaceWith(t.exportNamedDeclaration(selfNamed(statement, binding), []));
      changed = true;
      return false;
    });
    if (node.specifiers.length === 0) list.remove();
    return changed;
  }

  // The package itself or a file of it ('react-native-paper/lib/module/...').
  const isShakenSource = (source) => SHAKEN_PACKAGES.some((name) => source === name || source.startsWith(`${name}/`));
  const isPackageFile = (filename) => SHAKEN_PACKAGES.some((name) => (filename ?? '').replace(/\\/g, '/').includes(`/node_modules/${name}/`));

  return {
    name: 'tree-shaking-rewrites',
    visitor: {
      // On entering the program, before the TypeScript pass decides which imports only types use.
      Program(program, state) {
        let changed = false;
        const ownFile = isPackageFile(state.filename);
        for (const statement of program.get('body')) {
          const source = statement.isImportDeclaration() ? statement.node.source.value : null;
          if (source !== null && (isShakenSource(source) || (ownFile && source.startsWith('.')))) {
            changed = namedImports(statement) || changed;
          } else if (ownFile && statement.isExportNamedDeclaration()) {
            changed = exportsOnDeclarations(statement, program) || changed;
          }
        }
        if (changed) program.scope.crawl();
      },
    },
  };
}

// react-native-paper's index names every component, and imports some whole to pass them on (`List`,
// `Drawer`, `Avatar`, and its 23 KB table of Material 2 colours), all of which the tree shaker then keeps. In
// the web build an app file's import from the index becomes imports from the files the index takes each name
// from, so the index is left out and each part comes in only where it is used. Names the index does not show
// plainly (and types) stay on the index import.
// Not Paper's own plugin (react-native-paper/babel, 5.15.4): its mappings.json lacks what the index takes with `export *` (MD3LightTheme), so our theme kept the whole index: first screen 251 KiB gzip against 243.
const PAPER_MODULES = 'react-native-paper/lib/module';

function paperSources() {
  const fs = require('node:fs');
  const path = require('node:path');
  const root = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
  const fileOf = (rel) => [`${rel}.js`, path.posix.join(rel, 'index.js')].find((f) => fs.existsSync(path.join(root, f)));
  const names = new Map();
  const read = (rel, depth) => {
    const file = fileOf(rel);
    if (file === undefined) return;
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const at = (from) => path.posix.join(path.posix.dirname(file), from);
    for (const [, list, from] of text.matchAll(/^export \{([^}]*)\} from '([^']+)';/gm)) {
      for (const part of list.split(',')) {
        const [imported, local = imported] = part.trim().split(/\s+as\s+/);
        if (imported && fileOf(at(from)) !== undefined) names.set(local, { imported, from: at(from) });
      }
    }
    const wholes = new Map([...text.matchAll(/^import \* as (\w+) from '([^']+)';/gm)].map(([, local, from]) => [local, at(from)]));
    for (const [, list] of text.matchAll(/^export \{([^}]*)\};/gm)) {
      for (const local of list.split(',').map((n) => n.trim())) if (wholes.has(local)) names.set(local, { imported: '*', from: wholes.get(local) });
    }
    if (depth > 0) for (const [, from] of text.matchAll(/^export \* from '([^']+)';/gm)) read(at(from), depth - 1);
  };
  read('index', 1);
  return names;
}

function paperDeepImports({ types: t }) {
  let sources;
  return {
    name: 'paper-deep-imports',
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          if (!statement.isImportDeclaration() || statement.node.source.value !== 'react-native-paper' || statement.node.importKind === 'type') continue;
          sources ??= paperSources();
          const kept = [];
          for (const specifier of statement.node.specifiers) {
            const name = t.isImportSpecifier(specifier) && specifier.importKind !== 'type' && t.isIdentifier(specifier.imported) ? specifier.imported.name : null;
            const source = name === null ? undefined : sources.get(name);
            if (source === undefined) {
              kept.push(specifier);
              continue;
            }
            const local = t.cloneNode(specifier.local);
            const part =
              source.imported === '*'
                ? t.importNamespaceSpecifier(local)
                : source.imported === 'default'
                  ? t.importDefaultSpecifier(local)
                  : t.importSpecifier(local, t.identifier(source.imported));
            statement.insertBefore(t.importDeclaration([part], t.stringLiteral(`${PAPER_MODULES}/${source.from}`)));
          }
          if (kept.length === 0) statement.remove();
          else statement.node.specifiers = kept;
        }
        program.scope.crawl();
      },
    },
  };
}

// Under Jest, modules are CommonJS: the preset's module transform turns `import()` into a `require` only for a
// file marked as Babel's dynamic-import plugin marks it (Metro, which splits `import()` into chunks of the web
// build, must never see the mark). Jest itself has no `import()` without its experimental module flag.
const requireDynamicImports = {
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
};

module.exports = function (api) {
  // Jest runs with NODE_ENV=test; Metro sets its own BABEL_ENV for every build.
  const underJest = api.env('test') && api.caller((caller) => caller?.supportsStaticESM !== true);
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    // Plugins run before the preset, and in this order on entering each file.
    plugins: [...(web ? [paperDeepImports] : []), treeShakingRewrites, ...(underJest ? [requireDynamicImports] : [])],
  };
};
