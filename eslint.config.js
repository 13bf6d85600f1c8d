import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const CLIENT_BOUNDARIES = [
  { regex: '^(\\.\\./)+server(/|$)', message: 'The client (src/) never imports the local cloud (server/).' },
  { regex: '^(\\.\\./)+(test|e2e)(/|$)', message: 'The client (src/) never imports tests or their support.' },
];
// The one way down from backend/ into framework/: the parameter text forms of nav/ (records and
// notification parameters are written in them), the serialization module and its parts.
const NAV_TEXT_FORMS = 'serialization|scalar_text|param_values|param_kinds|notification_params|reference_text';
const BACKEND_BOUNDARIES = [
  { regex: '^(\\.\\./)+(pages|components)(/|$)', message: 'backend/ sits below pages/ and components/.' },
  {
    regex: `^(\\.\\./)+framework/(?!nav/(${NAV_TEXT_FORMS})$)`,
    message: 'backend/ sits below framework/ (but for the parameter text forms of nav/): give it a type or parameter of its own instead.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'dist-console/', 'node_modules/', '.data/', '.tmp/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Import boundaries: the client builds without the local cloud and the tests, and the data
  // layer (backend/) sits below the screens, popups and framework that use it.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/backend/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...CLIENT_BOUNDARIES] }] },
  },
  {
    files: ['src/backend/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...CLIENT_BOUNDARIES, ...BACKEND_BOUNDARIES] }] },
  },
  // The shared document model stands alone: the client, the local cloud and the processing service import it.
  {
    files: ['model/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(src|server|console|test|e2e)(/|$)', message: 'model/ imports nothing of the app, the cloud or the tests.' }, { regex: '^firebase', message: 'model/ is independent of any SDK.' }] },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
