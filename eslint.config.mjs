// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The app's layers, lowest first: models ← the kernel (src/app/kernel, src/environments) ← platform ←
 * providers ← components ← pages. An import points down, never up; pages do not import each other
 * (what two screens share lives in components); only main.ts and the composition files in src/app/
 * (the root component, the routes, the providers' wiring) import the composition. Tests and their
 * support code stand outside the layers.
 */
const composition = {
  regex: String.raw`^\.{1,2}/(.*/)?(app\.(root|routes|providers)|blank\.page|icons)$`,
  message: 'Only main.ts and src/app/ import the root component, the routes and the wiring.',
};
const up = (layer, names) => ({
  regex: String.raw`^(\.\./)+(${names})(/|$)`,
  message: `The ${layer} layer does not import ${names.replaceAll('|', ', ')}: an import points down the layers.`,
});
const appButKernel = (layer) => ({
  regex: String.raw`^(\.\./)+app/(?!kernel/)`,
  message: `The ${layer} layer imports from src/app/ only the kernel (src/app/kernel/).`,
});
const layer = (files, patterns, paths = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.fake.ts'],
  rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
});
const layerRules = [
  layer(
    ['src/models/**/*.ts'],
    [up('models', 'app|environments|platform|providers|components|pages|testing')],
    [{ name: '@angular/core', message: 'Models are plain TypeScript: no Angular in them.' }],
  ),
  layer(['src/app/kernel/**/*.ts', 'src/environments/**/*.ts'], [up('kernel', 'platform|providers|components|pages'), composition]),
  layer(['src/platform/**/*.ts'], [up('platform', 'providers|components|pages'), appButKernel('platform'), composition]),
  layer(['src/providers/**/*.ts'], [up('providers', 'components|pages'), appButKernel('providers'), composition]),
  layer(['src/components/**/*.ts'], [up('components', 'pages'), appButKernel('components'), composition]),
  layer(
    ['src/pages/**/*.ts'],
    [
      {
        regex: String.raw`^\.\./[^./]`,
        message: 'A screen does not import another screen: what two screens share lives in src/components/.',
      },
      up('pages', 'pages'),
      appButKernel('pages'),
      composition,
    ],
  ),
];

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
  ...layerRules,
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
