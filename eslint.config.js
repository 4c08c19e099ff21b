import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
  // Imports between folders (layers, cycles, src/ never reaching the simulator, the end-to-end tests
  // or the benches) are checked by dependency-cruiser (.dependency-cruiser.cjs). Here: only
  // src/platform/ touches the page's globals.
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
