// Lint rules that catch faults; layout is Prettier's job (`prettier --check` in `npm run lint`).
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'dist/',
    'out-tsc/',
    'coverage/',
    '.angular/',
    'data/',
    'test-results/',
    'bench/results/',
    'bench/.cache/',
    'android/',
    'ios/',
  ]),
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // Migrations and tests reach tables through Kysely<any>: a migration must not depend on today's schema.
    files: ['server/src/**/migrations/**/*.ts', 'server/src/**/migration.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Type-aware rules for promises: a call whose rejection nobody handles is a lost error.
    files: ['src/**/*.ts', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/vitest.config.ts'],
    languageOptions: {
      parserOptions: {
        // The unit-test program holds every file under src/; each other top folder has a tsconfig of its own.
        project: ['./tsconfig.spec.json', './*/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // An async lifecycle hook (ngOnInit, ionViewWillEnter) is the framework's own idiom.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
