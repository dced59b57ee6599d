import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// The layers of src/, lowest first: a file may import its own layer and the ones below it, never above.
// src/main.tsx and the test set-up in src/test stand above them all.
const layers = [
  { type: 'shared', folders: ['shared', 'platform', 'sw'] },
  { type: 'data', folders: ['data'] },
  { type: 'foundation-services', folders: ['telemetry', 'diagnostics'] },
  { type: 'subsystem', folders: ['ledger', 'followups', 'reports', 'backup', 'updates', 'cloud', 'connected', 'settings'] },
  { type: 'app', folders: ['app'] },
];
const layerOrder = layers.map((layer) => layer.type).join(' → ');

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
      'boundaries/elements': layers.flatMap((layer) =>
        layer.folders.map((folder) => ({ type: layer.type, pattern: `src/${folder}` })),
      ),
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message: `{{ from.element.types.[0] }} may not import {{ to.element.types.[0] }}: imports only go down the layers ${layerOrder}`,
          policies: layers.map((layer, index) => ({
            from: { element: { type: layer.type } },
            allow: { to: { element: { types: layers.slice(0, index + 1).map((below) => below.type) } } },
          })),
        },
      ],
    },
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
