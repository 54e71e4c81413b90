import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 1024, height: 768 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    locale: 'zh-CN',
    trace: 'off',
    // The app's service worker is tested where it matters (e2e/deployment.spec.ts, which allows it);
    // elsewhere every request goes to the network as it is made, for the tests that watch them.
    serviceWorkers: 'block',
  },
});
