// Lint: TypeScript and Vue rules, plus the import layers: each layer imports only the ones below it.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import vueParser from 'vue-eslint-parser';

const areas = ['home', 'public', 'classroom', 'homework', 'books', 'replays', 'messages', 'courses', 'profile'];

/** Layer rules: `target` may not import from `from`. */
const zones = [
  { target: './api', from: ['./platform', './toolkit', './screens', './host', './service', './pages.ts', './page.ts'], message: 'api/ imports nothing.' },
  { target: './platform', from: ['./toolkit', './screens', './host', './service', './pages.ts', './page.ts'], message: 'platform/ may import only api/.' },
  { target: './toolkit', from: ['./screens', './host', './service', './pages.ts', './page.ts'], message: 'toolkit/ may import only platform/ and api/.' },
  { target: './screens', from: ['./host', './service', './pages.ts', './page.ts'], message: 'screens import the toolkit, platform definitions and api/ only.' },
  { target: './screens', from: ['./platform/*/web.ts', './platform/*/web-*.ts'], message: 'screens use platform definitions, never a web implementation.' },
  { target: './host', from: ['./toolkit', './screens', './service', './pages.ts', './page.ts'], message: 'host/ may import only platform/ and api/.' },
  { target: './teacher', from: ['./toolkit', './screens', './service', './pages.ts', './page.ts'], message: 'the teacher console stands on platform/, host/ and api/ only.' },
  { target: './service', from: ['./platform', './toolkit', './screens', './host', './pages.ts', './page.ts'], message: 'service/ may import only api/.' },
  ...areas.map((area) => ({
    target: `./screens/${area}`,
    from: areas.filter((a) => a !== area).map((a) => `./screens/${a}`),
    message: 'a screen area never imports another area.',
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'service/data/**', '**/*.tmp.mjs'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Tests read loose JSON answers; an `any` there is a test's shorthand, not a hole in the app.
    files: ['**/*.test.ts', 'service/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
