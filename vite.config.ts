import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

/**
 * Text files of the build are compressed once, at build time, beside themselves (`x.js.br`, `x.js.gz`),
 * so the server sends them compressed without compressing on every request. Pictures and sounds are
 * compressed formats already.
 */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/;
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'kelan-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(resolve('dist'))) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [vue(), packageAssets(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: { index: resolve('index.html'), page: resolve('page.html') },
    },
  },
});
