import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The pictures, sounds and icons that screens name by path (`image/b.png`) go beside the pages as they are. */
const ASSET_DIRS = ['image', 'sound', 'icon'];
function packageAssets(): Plugin {
  return {
    name: 'kelan-package-assets',
    apply: 'build',
    closeBundle() {
      for (const dir of ASSET_DIRS) {
        if (existsSync(dir)) cpSync(dir, resolve('dist', dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), packageAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: { index: resolve('index.html'), page: resolve('page.html'), teacher: resolve('teacher/index.html') },
    },
  },
});
