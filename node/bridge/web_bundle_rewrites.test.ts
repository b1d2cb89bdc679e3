// The project's Babel rewrites that let Metro's tree shaking drop the unused parts of valibot,
// fast-xml-parser and react-native-paper from the web bundle: they must change only the form of the imports and exports, never what
// the code does.

import { transformFileSync, transformSync } from '@babel/core';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Naming the config file and turning babelrc off makes the project's babel.config.js the one
 * config in force. The caller is spread after `platform: 'web'`, so a platform of its own wins, as
 * the Android test needs. Compact output drops the optional spaces, which the patterns below count
 * on, as in `import*as v from'valibot'`.
 */
const config = (filename: string, caller: { name: string; supportsStaticESM: boolean; platform?: string }) => ({
  filename,
  configFile: path.join(ROOT, 'babel.config.js'),
  babelrc: false,
  caller: { platform: 'web', ...caller },
  compact: true,
});
// As Metro reads a file for the web build: modules kept as modules, for its tree shaking.
const asMetro = { name: 'metro', supportsStaticESM: true };

/**
 * The code is handed over as text, and example.tsx need not exist: its path tells Babel to treat
 * the text as a TypeScript and JSX file of the app under src.
 */
const appFile = (code: string, caller: { name: string; supportsStaticESM: boolean; platform?: string } = asMetro) =>
  transformSync(code, config(path.join(ROOT, 'src', 'example.tsx'), caller))?.code ?? '';

describe("an app file's import of the whole of valibot", () => {
  test('becomes the named imports it uses, types left to be erased', () => {
    const out = appFile(
      [
        "import * as v from 'valibot';",
        'export const Entry = v.object({ name: v.string(), size: v.optional(v.number()) });',
        'export type Entry = v.InferOutput<typeof Entry>;',
        'export const check = (x: unknown) => v.safeParse(Entry, x).success;',
      ].join('\n'),
    );
    expect(out).not.toMatch(/\*\s*as/);
    // Takes the names between the braces and cuts each at ` as `, so `string as _x` would count as
    // `string`. The local names are free to change; what is imported is not. `InferOutput` is
    // missing from the expected list because it is a type.
    const imported = /import\{([^}]*)\}from'valibot'/.exec(out)?.[1]?.split(',').map((s) => s.split(' as ')[0]);
    expect(imported?.sort()).toEqual(['number', 'object', 'optional', 'safeParse', 'string']);
  });

  // In both cases the names needed cannot be read off the source: the namespace object itself
  // escapes, or the key is known only at run time. Named imports would leave such code without its
  // object.
  test.each([
    ['passed along whole', "import * as v from 'valibot'; export const all = v; v.string();"],
    ['read by a computed name', "import * as v from 'valibot'; export const pick = (n: string) => (v as any)[n];"],
  ])('stays whole when it is %s', (_, code) => {
    expect(appFile(code)).toMatch(/import\*as v from'valibot'/);
  });

  test('an import used only for types is dropped', () => {
    // Looks for the word anywhere, since even a bare `import 'valibot'` left behind would still
    // pull the module in.
    expect(appFile("import * as v from 'valibot'; export type S = v.GenericSchema;")).not.toMatch(/valibot/);
  });
});

describe("valibot's own module", () => {
  // Jest resolves the CommonJS entry, but Metro's tree shaking works on the ES module beside it,
  // so the name is swapped. The same file serves both tests below.
  const file = require.resolve('valibot').replace(/index\.cjs$/, 'index.mjs');

  test('exports each declaration where it is made, so the tree shaker can drop the unused ones', () => {
    const out = transformFileSync(file, config(file, asMetro))?.code ?? '';
    const lists = [...out.matchAll(/export\{([^}]*)\}/g)].flatMap((m) => m[1]!.split(','));
    // Only the renamings (`enum_ as enum`) stay in a list.
    expect(lists.length).toBeGreaterThan(0);
    // `every` is true of an empty array, so the length check before it is what proves that the
    // pattern found a list at all.
    expect(lists.every((entry) => / as /.test(entry))).toBe(true);
    // The function expression carries an inner name different from the exported constant,
    // `string$self` inside `string`. The next test checks that a schema's `reference` is still the
    // exported function.
    expect(out).toMatch(/export const string=function string\$self\(/);
  });

  test('still validates as before, and its schemas still name their own function', () => {
    // As Jest's CommonJS, so it can run here.
    const code = transformFileSync(file, config(file, { name: 'babel-jest', supportsStaticESM: false }))?.code ?? '';
    const mod = { exports: {} };
    // Runs the transformed text the way Node wraps a CommonJS module, with `module`, `exports` and
    // `require` as parameters. The exports are read from `mod` afterwards, so code that replaces
    // `module.exports` works as well as code that fills it.
    new Function('module', 'exports', 'require', code)(mod, mod.exports, require);
    const v = mod.exports as typeof import('valibot') & { enum_: unknown };
    // `clip` has 4 characters and passes the limit of 5, `too long` has 8 and fails. The third
    // input leaves out the optional size, so its extra key is the one reason it is refused.
    const Entry = v.strictObject({ name: v.pipe(v.string(), v.maxLength(5)), size: v.optional(v.number()) });
    expect(v.safeParse(Entry, { name: 'clip', size: 3 }).success).toBe(true);
    expect(v.safeParse(Entry, { name: 'too long', size: 3 }).success).toBe(false);
    expect(v.safeParse(Entry, { name: 'clip', extra: 1 }).success).toBe(false);
    expect(v.string().reference).toBe(v.string);
    // `enum` is a reserved word, so the function is declared as `enum_` and exported under both
    // names, which must stay one and the same function.
    expect(v.enum).toBe(v.enum_);
  });
});

test("fast-xml-parser's export list becomes re-exports of its parts, so its unused XML writer can be left out", () => {
  const file = path.join(ROOT, 'node_modules', 'fast-xml-parser', 'src', 'fxp.js');
  const out = transformFileSync(file, config(file, asMetro))?.code ?? '';
  expect(out).toContain("export{default as XMLBuilder}from'./xmlbuilder/json2xml.js'");
  expect(out).toContain("export{default as XMLParser}from'./xmlparser/XMLParser.js'");
  expect(out).toMatch(/export const XMLValidator=/);
  // An import kept beside the re-exports would still tie the parts to this module, so none may
  // remain.
  expect(out).not.toMatch(/import XML/);
});

describe("an app file's imports from react-native-paper, in the web build", () => {
  // One sample covers a plain component, a namespace used through its members, a value that is no
  // component, a renamed import and a type.
  const code = [
    "import { Button, List, MD3LightTheme, Text as PaperText, type MD3Theme } from 'react-native-paper';",
    'export const theme: MD3Theme = MD3LightTheme;',
    'export const Row = () => <List.Section><List.Item title="a" /><Button>b</Button><PaperText>c</PaperText></List.Section>;',
  ].join('\n');
  // Matches double quotes only: the paths put in by the rewrite are printed that way, while
  // imports kept from the sample keep their single quotes.
  const sources = (out: string) => [...out.matchAll(/from"([^"]+)"/g)].map((m) => m[1]!).filter((s) => s.includes('react-native-paper'));

  test('come from the files the index takes each name from, each of them there; the index is not imported', () => {
    const out = appFile(code);
    const from = sources(out);
    // Five names give four files: `MD3Theme` is a type and needs none. Sorted, because the order
    // of the imports does not matter.
    expect(from.sort()).toEqual([
      'react-native-paper/lib/module/components/Button/Button',
      'react-native-paper/lib/module/components/List/List',
      'react-native-paper/lib/module/components/Typography/Text',
      'react-native-paper/lib/module/styles/themes/v3/LightTheme',
    ]);
    // The paths reach into the package's inner folders, so this fails when an installed release
    // has moved one of them.
    for (const file of from) expect(() => require.resolve(file)).not.toThrow();
    // `<List.Item>` takes the one part it names, in both of its tags.
    expect(out).toMatch(/import\{(Section as _List_Section,Item as _List_Item|Item as _List_Item,Section as _List_Section)\}from"react-native-paper\/lib\/module\/components\/List\/List"/);
    expect(out).not.toMatch(/List\.(Item|Section)/);
  });

  test('stay on the index on the phone', () => {
    expect(appFile(code, { ...asMetro, platform: 'android' })).toMatch(/from'react-native-paper'/);
  });
});
