import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import texts from './tools/eslint/texts.mjs';

// Scripts that are sent into pages as their source text (Function.prototype.toString): each
// must be one self-contained function, so they keep their length and carry the texts they show
// in what the main process passes them.
const PAGE_SCRIPTS = [
  'app/bridge/install.ts',
  'app/runtime/chromium/transport.ts',
  'app/runtime/chromium/spellmarks.ts',
  'app/runtime/chromium/spelling.ts',
  'app/runtime/electron/transport.ts',
  'app/**/static/*.js',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'installer/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['web/**/*.js', 'app/**/static/*.js', 'test/fixtures/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', setTimeout: 'readonly', FileReader: 'readonly', Blob: 'readonly', URLSearchParams: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly', atob: 'readonly', btoa: 'readonly', CustomEvent: 'readonly', location: 'readonly', Event: 'readonly', sessionStorage: 'readonly' },
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['tools/**/*.mjs', 'eslint.config.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // Size and shape: a module past 400 lines or a function past 80 is split by what it does.
    // Every line counts, blank lines and comments too.
    files: ['app/**/*.ts', 'app/**/*.js', 'web/**/*.js'],
    rules: { 'max-lines': ['error', { max: 400 }] },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.js'],
    ignores: PAGE_SCRIPTS,
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
  {
    // Russian texts only in a wing's texts module (and the policy catalogue, which is the
    // administrators' own reference of every policy's Russian title and description).
    files: ['app/**/*.ts'],
    ignores: ['app/*/texts.ts', 'app/policy/catalogue.ts'],
    plugins: { velm: texts },
    rules: { 'velm/cyrillic-outside-texts': 'error' },
  },
  {
    files: ['app/*/texts.ts'],
    plugins: { velm: texts },
    rules: { 'velm/texts-module-shape': 'error' },
  },
);
