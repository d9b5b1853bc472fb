// Lint rules, and the import directions between the layers:
// models <- platform <- core <- ui <- controls <- pages <- main; host and demo stand apart from the app,
// and the component pages (app/dev) and Node test support (app/test_support) are never imported by it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const layer = (name) => ({ regex: `(^|/)(\\.\\./)*${name}(/|$)` });
const forbid = (names, message) => ({
  'no-restricted-imports': ['error', { patterns: names.map((n) => ({ ...layer(n), message })) }],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-*/', '.data/', 'test-results/', 'playwright-report/', 'artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: true }],
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['app/models/**'],
    rules: forbid(
      ['core', 'platform', 'ui', 'controls', 'pages', 'react', 'host', 'demo', 'dev', 'test_support'],
      'records import nothing of ours',
    ),
  },
  {
    files: ['app/platform/**'],
    rules: forbid(
      ['core', 'ui', 'controls', 'pages', 'models', 'host', 'demo', 'dev', 'test_support'],
      'the platform layer sits below everything of the app',
    ),
  },
  {
    files: ['app/core/**'],
    rules: forbid(
      ['ui', 'controls', 'pages', 'react', 'react-dom', 'host', 'demo', 'dev', 'test_support'],
      'core never imports React or anything above it',
    ),
  },
  {
    files: ['app/ui/**'],
    rules: forbid(
      ['controls', 'pages', 'host', 'demo', 'dev', 'test_support'],
      'ui holds primitives: no controls or pages',
    ),
  },
  {
    files: ['app/controls/**'],
    rules: forbid(['pages', 'host', 'demo', 'dev', 'test_support'], 'controls never import pages'),
  },
  {
    files: ['app/pages/**', 'app/*.ts', 'app/*.tsx'],
    rules: forbid(
      ['host', 'demo', 'dev', 'test_support'],
      'the app talks to the host only through the bridge; component pages and test support stay out of it',
    ),
  },
  {
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)demo(/|$)', message: 'the host knows nothing of the stand-ins' },
            {
              regex: '(^|/)app/(?!platform/bridge_protocol$)',
              message: 'the host shares only the bridge protocol with the app',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['demo/**'],
    rules: forbid(['app', 'host'], 'the stand-ins are outside services: they share no code with the app or the host'),
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
