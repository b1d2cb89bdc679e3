// Web build only, the one rewrite of packages' own files (the packages named in babel.config.js). Metro's tree
// shaking (EXPO_UNSTABLE_TREE_SHAKING) misses such a package twice over, and no published Babel plugin mends it:
// - an export list at the end of a module (`export { a, b }`, as valibot ships its one file) names each local
//   binding once more, which the tree shaker reads as a use inside the module, so no export of it is removed:
//   the whole of valibot (about 100 KB) came into the first screen for the few functions the app uses. The list
//   becomes exports on the declarations it names, or re-exports of the imports it names;
// - a module imported whole (`import * as MD2Colors from './colors'` inside Paper; Paper's `List`, which
//   babel-plugin-direct-import leaves whole in our files) counts as a use of every export: where every use is
//   a plain member (`List.Item`), the import becomes the named imports it stands for.
// Anything else (passing the module along, `ns[name]`) is left as it is. Metro's transform cache keys on this
// file's contents through metro.config.js.
// Drop the file once Metro shakes these forms itself (the web build's size budget test shows it).
module.exports = function webTreeShaking({ types: t }, options = {}) {
  const packages = options.packages ?? [];
  const inType = (path) => path.parentPath.isTSQualifiedName() || path.findParent((p) => p.isTSType() || p.isTSTypeAnnotation()) !== null;
  const isPackageFile = (filename) => packages.some((name) => (filename ?? '').replace(/\\/g, '/').includes(`/node_modules/${name}/`));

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

  /**
   * `import * as List from 'pkg/List'` to `import { Item as _List_Item } from 'pkg/List'`, when every use is a
   * plain member (`List.Item`): the tree shaker keeps every export of a module imported whole.
   */
  function namedImports(declaration) {
    const { node, scope } = declaration;
    const whole = node.specifiers.find((s) => t.isImportNamespaceSpecifier(s));
    const binding = whole && node.importKind !== 'type' ? scope.getBinding(whole.local.name) : undefined;
    if (!binding) return false;
    const members = [];
    for (const ref of binding.referencePaths) {
      if (inType(ref)) continue; // erased with the types
      const member = ref.parentPath;
      const plain = member.isMemberExpression({ object: ref.node, computed: false }) && t.isIdentifier(member.node.property);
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
    // Only types were used: nothing to import (these packages have no effects of their own to keep).
    if (node.specifiers.length === 0) declaration.remove();
    return true;
  }

  const isPackagePart = (source) => packages.some((name) => source.startsWith(`${name}/`));

  return {
    name: 'web-tree-shaking',
    visitor: {
      Program: {
        enter(program, state) {
          if (!isPackageFile(state.filename)) return;
          let changed = false;
          for (const statement of program.get('body')) {
            if (statement.isExportNamedDeclaration()) changed = exportsOnDeclarations(statement, program) || changed;
            else if (statement.isImportDeclaration() && statement.node.source.value.startsWith('.')) changed = namedImports(statement) || changed;
          }
          if (changed) program.scope.crawl();
        },
        // After the deep-import plugin has replaced the imports from the package's index.
        exit(program) {
          const wholes = program.get('body').filter((s) => s.isImportDeclaration() && isPackagePart(s.node.source.value) && s.node.specifiers.some((x) => t.isImportNamespaceSpecifier(x)));
          if (wholes.length === 0) return;
          // The bindings as the deep-import plugin left them.
          program.scope.crawl();
          if (wholes.map((statement) => namedImports(statement)).some(Boolean)) program.scope.crawl();
        },
      },
    },
  };
};
