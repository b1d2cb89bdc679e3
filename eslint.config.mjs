import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', 'android/', 'ios/', '.expo/', 'artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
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
);
