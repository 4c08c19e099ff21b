import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const OUTSIDE_SRC = { regex: '^(\\.\\./)+(simulator|e2e|bench)(/|$)', message: 'src/ never imports simulator/, e2e/ or bench/.' };
const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns: [OUTSIDE_SRC, ...patterns] }] });

export default defineConfig(
  { ignores: ['node_modules/**', 'dist/**', '.sim-data/**', '.test-results/**', 'test-results/**', 'playwright-report/**', 'simulator/arc/build/**'] },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['**/*.tsx'],
    extends: [reactHooks.configs.flat['recommended-latest']],
  },
  // The layout holds by lint: src/ never reaches the simulator, the end-to-end tests or the benches;
  // src/lib/ stands alone; src/platform/ builds on src/lib/ only; only src/platform/ touches the
  // page's globals. Tests may reach anything.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrictImports(),
  },
  {
    files: ['src/lib/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrictImports({ regex: '^\\.\\./', message: 'src/lib/ imports no other src/ folder.' }),
  },
  {
    files: ['src/platform/*.{ts,tsx}', 'src/platform/plugins/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    // From src/platform/plugins/, "../x" is a sibling platform module and "../../lib/" the shared lib.
    rules: restrictImports({
      regex: '^\\.\\./(?!lib/|nativeShell$|desktopBridge$|settings$|webView$|veskStorePlugin$|index$|\\.\\./lib/)',
      message: 'src/platform/ imports only src/lib/.',
    }),
  },
  {
    // The screens (src/app/) render into the page itself, so they keep their DOM; logic reaches it
    // only through the seam.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['document', 'navigator', 'location', 'fetch'].map((name) => ({ name, message: `Read ${name} through webView() (src/platform/webView.ts).` })),
      ],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].flatMap((object) =>
          ['document', 'navigator', 'location', 'fetch'].map((property) => ({ object, property, message: `Read ${property} through webView() (src/platform/webView.ts).` })),
        ),
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
