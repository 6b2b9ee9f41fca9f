// Lint rules that catch faults; layout is Prettier's job (`prettier --check` in `npm run lint`).
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers: the shell (src/app) and the pages sit on the core, the services and the platform adapters, never the
// other way round; a page reaches another page only by name; the server shares code with the app only through protocol/.
const pageFolders = readdirSync('src/pages', { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== 'shared');
const serverZone = { target: './server', from: './src', message: 'The server shares code with the app only through protocol/.' };
const layerZones = [
  {
    target: ['./src/core', './src/services', './src/platform'],
    from: ['./src/app', './src/pages'],
    message: 'The core, the services and the platform adapters import no shell and no page.',
  },
  ...pageFolders.map((page) => ({
    target: `./src/pages/${page.name}`,
    from: './src/pages',
    except: [`./${page.name}`, './shared'],
    message: 'A page imports no other page: navigate by page name.',
  })),
  { target: './src/pages/shared', from: './src/pages', except: ['./shared'], message: 'Shared page helpers import no page.' },
  {
    target: ['./src/pages', './src/app/page-nav.ts', './src/app/root-nav.service.ts', './src/app/page-loader.ts'],
    from: './src/app/pages.ts',
    message: 'The page registry imports the pages: take page names from src/core/page-names.',
  },
  serverZone,
];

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
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.mts', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true, includeTypes: true }],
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
