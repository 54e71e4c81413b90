// Lint: TypeScript and Vue rules, plus the import allow-list per folder (scripts/lint/import-layers.mjs)
// and no import cycles.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import vueParser from 'vue-eslint-parser';
import layers from './scripts/lint/import-layers.mjs';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'service/data/**', '**/*.tmp.mjs'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    plugins: { 'import-x': importX, layers },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      // Cycles are followed through the TypeScript modules (views import them, never the other way).
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'layers/import-layers': 'error',
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Screens speak through the toolkit's named operations and typed answers: never the raw shell, the
    // raw request, a double cast or a bare response code (use `Code` from api/envelope.ts).
    files: ['screens/**/*.ts', 'screens/**/*.vue'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[object.name='app'][property.name='shell']", message: 'Screens use named operations on app, never app.shell.' },
        { selector: "MemberExpression[object.name='app'][property.name='ajax']", message: 'Screens use app.request with a schema from api/schemas/.' },
        { selector: "TSAsExpression > TSAsExpression.expression[typeAnnotation.type='TSUnknownKeyword']", message: 'Read the value with a schema instead of casting it through unknown.' },
        ...[10200, 10394, 10400, 10466, 10467].map((code) => ({ selector: `Literal[value=${code}]`, message: 'Use Code from api/envelope.ts, not a bare response code.' })),
      ],
    },
  },
  {
    // Tests read loose JSON answers; an `any` there is a test's shorthand, not a hole in the app.
    files: ['**/*.test.ts', 'service/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
