import type { KnipConfig } from 'knip';
import { VENDOR_KINDS } from './api/vendor-kinds';

// The vendors' modules are entries of the build of their own (scripts/vendor-build.ts), imported by
// address only: nothing of the app imports them.
const vendorModules = Object.values(VENDOR_KINDS).flatMap((kind) => kind.vendors.map((v) => v.module));

export default {
  entry: [
    'pages.ts',
    'page.ts',
    'host/start/main.ts',
    'host/start/early-start.ts',
    'host/start/first-paint-start.ts',
    'teacher/main.ts',
    ...vendorModules,
    'service/server.ts',
    'service/test/service-child.ts',
    'scripts/*.{ts,mjs}',
    'e2e/**/*.spec.ts',
    '**/*.test.ts',
    'service/test/*-child.ts',
  ],
  project: ['**/*.{ts,mts,mjs,js,vue}', '!dist/**', '!service/data/**'],
  ignoreBinaries: ['espeak-ng', 'ffmpeg', 'ffprobe', 'ip', 'certutil', 'redis-server'],
} satisfies KnipConfig;
