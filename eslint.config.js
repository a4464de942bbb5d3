import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/, top to bottom. A folder imports its own files and the layers below it, never one above
// or beside it; each entry names the relative imports its files must not use.
const layers = [
  {
    files: ['src/commands/**'],
    layer: 'What the commands share',
    below: 'the app, the devices and src/platform/android/',
    forbidden: '^\\.\\./(?!app/|devices/|platform/android/)',
  },
  {
    files: ['src/app/**'],
    layer: 'The app',
    below: 'src/platform/ and src/web-host/',
    forbidden: '^\\.\\./(?!platform/|web-host/)',
  },
  { files: ['src/web-host/**'], layer: 'The web host', below: 'src/platform/', forbidden: '^\\.\\./(?!platform/)' },
  {
    files: ['src/platform/*.ts'],
    layer: 'The host runtime',
    below: 'the rest of src/platform/',
    forbidden: '^\\.\\./',
  },
  {
    files: ['src/platform/web-view/**'],
    layer: 'The web view component',
    below: 'the toolkit and src/platform/android/',
    forbidden: '^\\.\\./(?!android/|toolkit/)',
  },
  {
    files: ['src/platform/toolkit/**'],
    layer: 'The toolkit',
    below: 'src/platform/android/',
    forbidden: '^\\.\\./(?!android/)',
  },
  {
    files: ['src/platform/android/**'],
    layer: 'The Android API and the device interface',
    below: 'nothing of ours',
    forbidden: '^\\.\\./',
  },
  {
    files: ['src/devices/*.ts'],
    layer: 'What the devices share',
    below: 'src/platform/android/',
    forbidden: '^\\.\\./(?!platform/android/)|^\\./(recording|chromium)/',
  },
  {
    files: ['src/devices/recording/**'],
    layer: 'The recording device',
    below: 'src/platform/android/ and what the devices share',
    forbidden: '^\\.\\./(chromium/|\\.\\./(?!platform/android/))',
  },
  {
    files: ['src/devices/chromium/**'],
    layer: 'The Chromium device',
    below: 'src/platform/android/ and what the devices share',
    forbidden: '^\\.\\./(recording/|\\.\\./(?!platform/android/))',
  },
  {
    // The driver's own rooms: one level deeper, the same layer.
    files: ['src/devices/chromium/loading/**', 'src/devices/chromium/surface/**'],
    layer: 'The Chromium device',
    below: 'src/platform/android/ and what the devices share',
    forbidden: '^\\.\\./\\.\\./(recording/|chromium/|\\.\\./(?!platform/android/))',
  },
  {
    files: ['src/devices/chromium/engine/**'],
    layer: "Chromium's process and pipe",
    below: 'nothing of ours',
    forbidden: '^\\.\\./',
  },
  {
    files: ['src/devices/chromium/serving/**'],
    layer: 'The hosts the engine is served',
    below: 'nothing of ours',
    forbidden: '^\\.\\./',
  },
  {
    files: ['src/preview/**'],
    layer: 'The preview',
    below: 'the devices, the app and the options the commands share',
    forbidden: '^\\.\\./(audit/|cli\\.ts$)',
  },
  {
    files: ['src/audit/**'],
    layer: 'The audit',
    below: 'the preview, the devices, the app and the options the commands share',
    forbidden: '^\\.\\./cli\\.ts$',
  },
];

export const layerRules = layers.map(({ files, layer, below, forbidden }) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ regex: forbidden, message: `${layer} imports only from itself and ${below}.` }] },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/', 'sample-site/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.ts'],
    // The Android declarations check is only ever compiled, never run, and its program holds all of
    // Android's declarations: typing it for the promise rules below would cost more than the rest together.
    ignores: ['test/types/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test runs suites and tests from the promises they return; nothing need wait for them.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...layerRules,
  {
    // The engine-driving libraries are the benchmark's peers, never part of the product.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['puppeteer-core', 'playwright-core'].map((name) => ({
            name,
            message: `${name} is one of the benchmark's peers; the product drives Chromium itself.`,
          })),
        },
      ],
    },
  },
  {
    // Page code runs inside the engine's pages, bundled on its own: it takes code from nothing of Node's, and of
    // ours only page code (its own folder's, or a page/ folder of a layer below it, which the layer rules
    // check); types, which the bundle leaves out, may come from anywhere.
    files: ['src/**/page/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./[\\w.-]+$|(\\.\\./)+([\\w-]+/)*page/[\\w.-]+$)',
              allowTypeImports: true,
              message: 'Page code imports only page code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['bin/**/*.mjs', 'scripts/**/*.mjs', 'test/**/*.mjs', 'sample-site/**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', document: 'readonly', window: 'readonly', URL: 'readonly' },
    },
  },
);
