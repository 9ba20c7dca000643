// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const unusedVars = ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'artifacts/**',
      '.scratch/**',
      'coverage/**',
      '.devstore/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Root', 'Component'] }],
      '@typescript-eslint/no-unused-vars': unusedVars,
    },
  },
  {
    // Everything the start-up loads. The package root pulls every Ionic component of every screen into the
    // initial bundle (about +70 KB gzip); deep imports such as '@ionic/angular/loading-controller' do not.
    files: [
      'src/main.ts',
      'src/app/**/*.ts',
      'src/providers/**/*.ts',
      'src/platform/**/*.ts',
      'src/models/**/*.ts',
      'src/environments/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.fake.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: "Start-up code imports Ionic by deep paths ('@ionic/angular/<name>'); the package root bloats the initial bundle.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts', 'src/**/*.fake.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // The stand-in store, browser tests, benchmarks, scripts and configuration: Node code.
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    ignores: ['src/**'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVars,
    },
  },
  {
    // Browser tests hand functions to page.evaluate: they run in the page.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
