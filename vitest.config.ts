// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- vitest types for the `test` key
/// <reference types="vitest/config" />
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Splits the tests by directory into two projects: `unit` inherits the Vue plugin through
 * `extends: true` and runs in happy-dom, while `service` runs in plain Node without that plugin. A
 * test file matching neither `include` is not run.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['{api,platform,toolkit,screens,host,scripts,teacher}/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
