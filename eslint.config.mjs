import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The web build's tree shaking keeps every export of a module imported whole: the packages babel.config.js
// shakes (SHAKEN_PACKAGES) come in by name.
const WHOLE_IMPORT = {
  selector: 'ImportDeclaration[source.value=/^(valibot|react-native-paper)(\\/.*)?$/] > ImportNamespaceSpecifier',
  message: 'Import what you use by name (`import { object } from ...`): a whole-module import keeps all of the package in the web bundle.',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', 'android/', 'ios/', '.expo/', 'artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-syntax': ['error', WHOLE_IMPORT],
    },
  },
  {
    // The pure layers reach the outside only through the ports handed to the effects.
    files: ['src/models/**', 'src/actions/**', 'src/reduers/**', 'src/utils/**', 'src/effects/**', 'src/platform/types.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react-native', 'react-native/*', 'react', 'expo', 'expo-*', 'node:*'], message: 'Pure layers use ports, not platform modules.' },
          { group: ['fs', 'path', 'http', 'https', 'child_process', 'os', 'net', 'tls', 'stream', 'url'], message: 'Pure layers use ports, not Node built-ins.' },
        ],
      }],
    },
  },
  {
    // The UI folders point one way: screens may use ui and helper; helper and constants never reach up into a
    // screen; ui, the shared parts at the bottom, imports none of them, nor the shell or the route table.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/screens', '**/screens/**', '**/helper/**', '**/constants/**', '**/navigationHomeScreen', '**/main', '**/routes'], message: 'src/ui is shared by the screens: it imports no screen, helper or constants module.' }],
      }],
    },
  },
  {
    files: ['src/helper/**', 'src/constants/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/screens', '**/screens/**', '**/navigationHomeScreen', '**/main', '**/routes'], message: 'Screens use helper and constants, not the other way round: hand the screen part in as a prop.' }],
      }],
    },
  },
  {
    // Every colour is a theme token, named for what it is for.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme/**', 'src/testing/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', WHOLE_IMPORT,
        { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: 'Colours come from src/theme.' },
        { selector: 'Literal[value=/rgba?\\(/]', message: 'Colours come from src/theme.' },
        { selector: 'TemplateElement[value.raw=/rgba?\\(|#[0-9a-fA-F]{3,8}\\b/]', message: 'Colours come from src/theme.' },
      ],
    },
  },
);
