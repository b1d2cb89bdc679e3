// Expo's preset, and two rewrites of ours ahead of it that let Metro's tree shaking work on the packages
// listed below (valibot: about 100 KB of the web bundle, of which the app uses a few functions; fast-xml-parser:
// its XML writer, which the app never uses).
//
// Metro's tree shaking (EXPO_UNSTABLE_TREE_SHAKING) misses such a package twice over:
// - an import of the whole module (`import * as v from 'valibot'`) counts as a use of every export;
// - an export list at the end of a module (`export { a, b }`, as bundled packages ship) names each local
//   binding once more, which the tree shaker reads as a use inside the module, so no export of it is removed.
// So a namespace import whose every use is a plain member (`v.object(...)`, or a type) becomes the named
// imports it stands for, and in the package's own files an export list becomes exports on the declarations
// it names, or re-exports of the imports it names. Anything else (passing `v` along, `v[name]`) is left as
// it is.
const SHAKEN_PACKAGES = ['valibot', 'fast-xml-parser'];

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
      if (!member.isMemberExpression({ object: ref.node, computed: false }) || !t.isIdentifier(member.node.property)) return false;
      members.push(member);
    }
    const locals = new Map();
    for (const member of members) {
      const name = member.node.property.name;
      if (!locals.has(name)) locals.set(name, scope.generateUidIdentifier(`${whole.local.name}_${name}`));
      member.replaceWith(t.cloneNode(locals.get(name)));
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

  const isPackageFile = (filename) => SHAKEN_PACKAGES.some((name) => (filename ?? '').replace(/\\/g, '/').includes(`/node_modules/${name}/`));

  return {
    name: 'tree-shaking-rewrites',
    visitor: {
      // On entering the program, before the TypeScript pass decides which imports only types use.
      Program(program, state) {
        let changed = false;
        const ownFile = isPackageFile(state.filename);
        for (const statement of program.get('body')) {
          if (statement.isImportDeclaration() && SHAKEN_PACKAGES.includes(statement.node.source.value)) {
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
  return { presets: ['babel-preset-expo'], plugins: [treeShakingRewrites, ...(underJest ? [requireDynamicImports] : [])] };
};
