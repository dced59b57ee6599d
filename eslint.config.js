import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// The layers of src/, lowest first: a file may import its own layer and the ones below it, never above.
// src/main.tsx and the test set-up in src/test stand above them all. The subsystems have an order of their
// own, lowest first: each may import its own folder and the subsystems below it, never one above.
const layers = [
  { type: 'shared', folders: ['shared', 'platform', 'sw'] },
  { type: 'data', folders: ['data'] },
  { type: 'foundation-services', folders: ['telemetry', 'diagnostics'] },
  { type: 'subsystem', ordered: true, folders: ['backup', 'updates', 'cloud', 'ledger', 'followups', 'reports', 'services', 'settings'] },
  { type: 'app', folders: ['app'] },
];
const layerOrder = layers.map((layer) => layer.type).join(' → ');
const subsystemOrder = layers.find((layer) => layer.ordered).folders.join(' → ');

// An ordered layer gives each folder its own element type; any other layer is one type.
const typesOf = (layer) => (layer.ordered ? layer.folders.map((folder) => `${layer.type}:${folder}`) : [layer.type]);
const elements = layers.flatMap((layer) =>
  layer.folders.map((folder) => ({ type: layer.ordered ? `${layer.type}:${folder}` : layer.type, pattern: `src/${folder}` })),
);
const policies = layers.flatMap((layer, index) => {
  const below = layers.slice(0, index).flatMap(typesOf);
  const allowed = (ownTypes) => ({ to: { element: { types: [...below, ...ownTypes] } } });
  if (!layer.ordered) return [{ from: { element: { type: layer.type } }, allow: allowed([layer.type]) }];
  const ownTypes = typesOf(layer);
  return ownTypes.map((type, rank) => ({ from: { element: { type } }, allow: allowed(ownTypes.slice(0, rank + 1)) }));
});

// A screen follows the database through src/shared/liveRead.ts only, so every read gets the same loading,
// failure and re-read handling.
const oneLiveRead = [
  { name: 'dexie', importNames: ['liveQuery'], message: 'Follow the database through useLiveRead (src/shared/liveRead.ts).' },
  { name: 'dexie-react-hooks', importNames: ['useLiveQuery'], message: 'Follow the database through useLiveRead (src/shared/liveRead.ts).' },
];
// Test helpers live in testing/ folders; the app never ships them, nor the test runner or the server's tests.
const testCodeOnly = [
  { regex: '(^|/)testing(/|$)', message: 'testing/ folders hold test helpers: only tests import them.' },
  { regex: '^vitest(/|$)', message: 'Only tests and testing/ helpers import vitest.' },
  { regex: '(^|/)server/test(/|$)', message: 'Only tests and testing/ helpers import the server\'s test harness.' },
];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**/*.{ts,tsx}', 'src/test/**/*.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'playwright-report', 'test-results', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
      'boundaries/include': ['src/**/*'],
      'boundaries/elements': elements,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message: `{{ from.element.types.[0] }} may not import {{ to.element.types.[0] }}: imports only go down the layers ${layerOrder}, and inside the subsystems down the order ${subsystemOrder}`,
          policies,
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { paths: oneLiveRead, patterns: testCodeOnly }] },
  },
  {
    files: testFiles,
    rules: { 'no-restricted-imports': ['error', { paths: oneLiveRead }] },
  },
  {
    files: ['src/shared/liveRead.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: testCodeOnly }] },
  },
  {
    // The rules the server shares with the app: plain modules that import only each other.
    files: ['src/shared/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./[^./])', message: 'src/shared/common imports only its own modules, so that the server can run it.' }] },
      ],
    },
  },
  {
    // The server runs its own files, packages and the rules it shares with the app, never the app's code.
    files: ['server/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
      'boundaries/elements': [
        { type: 'server', pattern: 'server/src', partialMatch: false },
        { type: 'server-test', pattern: 'server/test', partialMatch: false },
        { type: 'shared-common', pattern: 'src/shared/common', partialMatch: false },
        { type: 'client', pattern: 'src', partialMatch: false },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkUnknownLocals: true,
          message:
            'server code may not import "{{ dependency.source }}": it imports server files, packages and src/shared/common/ (what the app and the server both run) only',
          policies: [
            { from: { element: { type: 'server' } }, allow: { to: { element: { types: ['server', 'shared-common'] } } } },
            { from: { element: { type: 'server-test' } }, allow: { to: { element: { types: ['server', 'server-test', 'shared-common'] } } } },
          ],
        },
      ],
    },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
);
