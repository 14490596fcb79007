// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'e2e/artifacts/*',
      '.devstack-data/*',
      'android/*',
      'ios/*',
      '**/*.json',
    ],
  },
  {
    settings: {
      // Platform files are siblings (x.native.ts, x.web.ts) imported as '@/platform/x'.
      'import/resolver': {
        typescript: {
          project: './tsconfig.json',
          extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.jsx', '.web.ts', '.web.tsx'],
        },
      },
    },
    rules: {
      // Session screens keep their controllers (socket, recorder) in refs for the screen's life and draw
      // from their flags, as the controllers' owners; the compiler-oriented rule forbids exactly that.
      'react-hooks/refs': 'off',
    },
  },
  {
    // Node-side code: Playwright fixtures call `use`, which is not React's hook, and settings are read from
    // the environment at run time, where the bundle's inlining rule does not apply.
    files: ['e2e/**', 'devstack/**', 'bench/**', 'playwright.config.ts'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
