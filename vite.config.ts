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

/**
 * A window's page would otherwise learn which screen it shows only after its own script has run, and
 * only then ask for the screen's chunk. The build knows each page's chunks, so page.html gets a small
 * table of them and a line of script that asks for the page's chunks at once (`?page=` of its
 * address), side by side with the page's own script. (The host page starts the first window's
 * page, `main`, itself: see index.html.)
 */
function preloadPageChunks(): Plugin {
  return {
    name: 'kelan-preload-page-chunks',
    apply: 'build',
    generateBundle: { order: 'post', handler(_options, bundle) {
      const registry = readFileSync(resolve('pages.ts'), 'utf8');
      const modules = new Map<string, string>();
      for (const m of registry.matchAll(/^\s*'?([\w/]+)'?\s*:\s*\(\)\s*=>\s*import\('\.\/([^']+)'\)/gm)) modules.set(resolve(m[2]!), m[1]!);
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      /** A chunk with everything it imports statically, scripts and styles, each once. */
      const closure = (file: string, seen = new Set<string>()): string[] => {
        if (seen.has(file)) return [];
        seen.add(file);
        const chunk = byFile.get(file);
        if (!chunk) return [];
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [file, ...css, ...chunk.imports.flatMap((i) => closure(i, seen))];
      };
      // What every page's start-up imports on demand (the page-parameter schemas), loaded with it.
      const startup = chunks.filter((c) => c.facadeModuleId === resolve('api/pages.ts')).flatMap((c) => closure(c.fileName));
      const table: Record<string, string[]> = {};
      for (const chunk of chunks) {
        const page = chunk.facadeModuleId ? modules.get(chunk.facadeModuleId) : undefined;
        if (page) table[page] = [...new Set([...closure(chunk.fileName), ...startup])].map((f) => `/${f}`);
      }
      // The code a page waiting to be claimed runs ahead: what most screens share, and small pieces
      // several share. A large piece few screens use (the sanitiser, say) waits for its screen, since
      // every page keeps what it has run.
      const uses = new Map<string, number>();
      for (const file of Object.values(table).flat()) uses.set(file, (uses.get(file) ?? 0) + 1);
      const pageCount = Object.keys(table).length;
      const sizeOf = (file: string) => byFile.get(file.slice(1))?.code.length ?? Infinity;
      const shared = [...uses].filter(([file, n]) => file.endsWith('.js') && n > 1 && (n * 2 >= pageCount || sizeOf(file) <= 8 * 1024)).map(([file]) => file);
      // The vendor media room is an entry of its own, imported by the shell by address when a
      // configuration names it (host/realtime-services.ts).
      const trtcRoom = chunks.find((c) => c.isEntry && c.facadeModuleId === resolve('host/trtc-room.ts'));
      const hostHtml = bundle['index.html'];
      if (trtcRoom && hostHtml?.type === 'asset') {
        hostHtml.source = String(hostHtml.source).replace('<head>', `<head><script>window.kelanTrtcRoom=${JSON.stringify(`/${trtcRoom.fileName}`)}</script>`);
      }
      const pageHtml = bundle['page.html'];
      if (pageHtml?.type === 'asset') {
        const script = `<script>(function(){var t=${JSON.stringify(table)};window.kelanPageChunks=t;window.kelanSharedChunks=${JSON.stringify(shared)};var p=new URLSearchParams(location.search).get('page');(t[p]||[]).forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style';}else{l.rel='modulepreload';}l.crossOrigin='';l.href=f;document.head.appendChild(l);});})();</script>`;
        pageHtml.source = String(pageHtml.source).replace('<head>', `<head>${script}`);
      }
    } },
  };
}

const VENDOR_SDKS: Array<[string, RegExp]> = [
  ['trtc', /node_modules[\\/]trtc-sdk-v5[\\/]/],
  ['tencent-chat', /node_modules[\\/]@tencentcloud[\\/]chat[\\/]/],
  ['tencent-cos', /node_modules[\\/]cos-js-sdk-v5[\\/]/],
];

export default defineConfig({
  plugins: [vue(), packageAssets(), preloadPageChunks(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // the vendor media room's entry keeps its exports: the shell imports it by address
      preserveEntrySignatures: 'exports-only',
      input: { index: resolve('index.html'), page: resolve('page.html'), teacher: resolve('teacher/index.html'), 'trtc-room': resolve('host/trtc-room.ts') },
      output: {
        // A chunk holding a vendor's SDK is named for it, so a look at what a page downloads tells
        // whether it carries one (only a configuration naming the vendor loads it).
        chunkFileNames: (chunk) => {
          const sdk = VENDOR_SDKS.find(([, test]) => chunk.moduleIds.some((id) => test.test(id)));
          return sdk ? `assets/sdk-${sdk[0]}-[hash].js` : 'assets/[name]-[hash].js';
        },
        entryFileNames: 'assets/[name]-[hash].js',
      },
    },
  },
});
