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
    // The import arrows (README, Layout): src/app is the root and only it may import the root; nothing in the
    // app imports the dev stack, whose servers are Node programs beside it. Colours are theme tokens, their
    // values (hex, rgba) written in src/theme alone. Tests may import anything and compare against colours.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/**', '**/__tests__/**', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/app/*', '**/app/*'], message: 'Only the root (src/app) imports the root.' },
            { group: ['**/devstack/**'], message: 'The app does not import the dev stack.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/devstack/**'], message: 'The app does not import the dev stack.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**', '**/__tests__/**', 'src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
          message: 'Colours are theme tokens: name a swatch or palette entry from src/theme.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{3,8}\\b/]',
          message: 'Colours are theme tokens: name a swatch or palette entry from src/theme.',
        },
        {
          selector: 'Literal[value=/rgba?\\(/], TemplateElement[value.raw=/rgba?\\(/]',
          message: 'Colours are theme tokens: name an overlay, shadow or palette entry from src/theme.',
        },
      ],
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
