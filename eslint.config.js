import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerRules } from './eslint.layers.js';

/** Code that never ships: tests, their support, benches and the tools around them. */
const TEST_CODE = ['**/*.test.{ts,tsx}', '**/*.testing.{ts,tsx}', 'tests/**', 'bench/**', 'scripts/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.test-results/',
      '.scratch-*/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '.data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...layerRules,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // Every TypeScript file is in tsconfig.json; the plain-JS scripts and this file get a default project.
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Test support (fakes, contract suites, helpers) lives in *.testing.ts beside the code it
    // serves and never ships: only tests, benches and other test support may import it.
    // This is the typescript-eslint rule, so layer rules on the core no-restricted-imports do not
    // replace it; scripts/eslint-config.test.ts checks that it still bites.
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    ignores: TEST_CODE,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['*.testing', '**/*.testing', '*.testing.*', '**/*.testing.*'],
              message: 'Test support (*.testing) is for tests and benches only; production code must not import it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures receive a `use` callback that is not a React hook.
    files: ['tests/e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
