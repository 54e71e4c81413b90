import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pageModules } from './scripts/page-modules';
import { recompressPngs } from './scripts/pictures';
import { inlineEarlyLoads, inlineFirstPaint } from './scripts/host-page-inline';
import { sdkChunkName, vendorGlobIgnores, vendorModules } from './scripts/vendor-build';
import browserslist from 'browserslist';
import { VitePWA } from 'vite-plugin-pwa';
import { ON_FIRST_USE } from './host/offline/worker/code-on-first-use';

/**
 * The pictures, sounds and icons that screens name by path (`image/b.png`) go beside the pages under
 * the same paths, the PNGs recompressed (`scripts/pictures.ts`).
 */
const ASSET_DIRS = ['image', 'sound', 'icon'];
function packageAssets(): Plugin {
  return {
    name: 'kelan-package-assets',
    apply: 'build',
    async closeBundle() {
      for (const dir of ASSET_DIRS) {
        if (!existsSync(dir)) continue;
        cpSync(dir, resolve('dist', dir), { recursive: true });
        await recompressPngs(resolve('dist', dir));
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
      const modules = new Map<string, string>();
      for (const [page, module] of pageModules(resolve('pages.ts'))) if (module) modules.set(module, page);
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
        if (page) table[page] = [...new Set([...closure(chunk.fileName), ...startup])];
      }
      // The code a page waiting to be claimed fetches and compiles ahead (module preloads, not run):
      // what most screens share, and small pieces several share. A large piece few screens use (the
      // sanitiser, say) is only prefetched, as every page keeps what it has compiled.
      const uses = new Map<string, number>();
      for (const file of Object.values(table).flat()) uses.set(file, (uses.get(file) ?? 0) + 1);
      const pageCount = Object.keys(table).length;
      const sizeOf = (file: string) => byFile.get(file)?.code.length ?? Infinity;
      const shared = [...uses].filter(([file, n]) => file.endsWith('.js') && n > 1 && (n * 2 >= pageCount || sizeOf(file) <= 8 * 1024)).map(([file]) => file);
      const pageHtml = bundle['page.html'];
      if (pageHtml?.type === 'asset') {
        const script = `<script>(function(){var t=${JSON.stringify(table)};window.kelanPageChunks=t;window.kelanSharedChunks=${JSON.stringify(shared)};var p=new URLSearchParams(location.search).get('page');(t[p]||[]).forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style';}else{l.rel='modulepreload';}l.crossOrigin='';l.href=f;document.head.appendChild(l);});})();</script>`;
        pageHtml.source = String(pageHtml.source).replace('<head>', `<head>${script}`);
      }
    } },
  };
}

/**
 * The engines the app supports are the `browserslist` of package.json; the build writes its scripts
 * and styles for exactly those (`chrome103`, `safari16`, …).
 */
function buildTargets(): string[] {
  const names: Record<string, string> = { chrome: 'chrome', and_chr: 'chrome', android: 'chrome', safari: 'safari', ios_saf: 'ios', edge: 'edge', firefox: 'firefox' };
  const lowest = new Map<string, number>();
  for (const entry of browserslist(undefined, { path: resolve('.') })) {
    const [name, version] = entry.split(' ') as [string, string];
    const target = names[name];
    const v = Number.parseFloat(version.split('-')[0]!);
    if (!target || !Number.isFinite(v)) continue;
    lowest.set(target, Math.min(lowest.get(target) ?? Infinity, v));
  }
  return [...lowest].map(([name, v]) => `${name}${v}`);
}

/** Sizes of the app's icon rendered from art/ (scripts/make-art.ts). */
const ICON_SIZES = [48, 72, 96, 128, 144, 152, 167, 180, 192, 256, 384, 512];

/**
 * The large parts few screens use, which the worker keeps the first time a page loads them rather than
 * at its install: the PDF engine (textbooks) and the real-time room (the classroom, which needs the
 * network anyway).
 */
const KEPT_AT_FIRST_USE = /^assets\/(pdf[.-]|standin-room-)/;
function keptAtFirstUse(entries: Array<{ url: string; revision: string | null; size: number }>) {
  const marked = entries.map((entry) => (KEPT_AT_FIRST_USE.test(entry.url) ? { ...entry, revision: ON_FIRST_USE } : entry));
  const sum = (list: typeof entries) => `${(list.reduce((n, e) => n + e.size, 0) / 1024).toFixed(1)} KiB in ${list.length} files`;
  console.log(`service worker: installs ${sum(marked.filter((e) => e.revision !== ON_FIRST_USE))}; keeps at first use ${sum(marked.filter((e) => e.revision === ON_FIRST_USE))}`);
  return { manifest: marked, warnings: [] };
}

/**
 * The web app manifest and the service worker (host/offline/worker/sw.ts, given the list of the build's files to
 * keep). The teacher console and the compressed copies are not part of the installed app.
 */
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'host/offline/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: '可岚',
      short_name: '可岚',
      description: '可岚少儿英语：上课、作业、绘本和视频绘本',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'landscape',
      theme_color: '#bd5800',
      background_color: '#fff7e6',
      icons: [
        ...ICON_SIZES.map((size) => ({ src: `icon/app-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
        { src: 'icon/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globDirectory: 'dist',
      globPatterns: ['index.html', 'page.html', 'manifest.webmanifest', 'assets/**/*', 'image/**/*', 'sound/**/*', 'icon/**/*'],
      // nor the vendors' SDKs: only a deployment naming them downloads them, when a kind first needs one
      globIgnores: ['**/*.br', '**/*.gz', 'teacher/**', 'assets/teacher-*', ...vendorGlobIgnores()],
      manifestTransforms: [keptAtFirstUse],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // Hashed files are told apart by their names already.
      dontCacheBustURLsMatching: /^assets\//,
    },
  });
}

/** The manifest belongs to the host page alone: a window's page or the teacher console is not the app to install. */
function manifestOnHostPageOnly(): Plugin {
  return {
    name: 'kelan-manifest-on-host-page',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return ctx.path === '/index.html' ? html : html.replace(/<link rel="manifest"[^>]*>/, '');
      },
    },
  };
}

/**
 * The host page's tab icon travels inside the page (a `data:` address). The browser fetches a tab
 * icon on its own once the page has loaded, through the app's service worker like any file; at a
 * start where a new version takes over (host/offline/offline.ts) that fetch would wake the old worker while
 * it stops for the hand-over and hold the new version back for the old one's whole idle time.
 */
function tabIconInPage(): Plugin {
  return {
    name: 'kelan-tab-icon-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(/(<link rel="icon"[^>]*href=")([^"]+\.png)(")/, (_all, head: string, file: string, tail: string) =>
          `${head}data:image/png;base64,${readFileSync(resolve(file)).toString('base64')}${tail}`);
      },
    },
  };
}

export default defineConfig({
  // Every address in the build is relative, so dist/ works from any host at any path (`/`, `/kelan/`).
  base: './',
  plugins: [vue({ features: { optionsAPI: false } }), tabIconInPage(), vendorModules(buildTargets()), inlineEarlyLoads(buildTargets()), inlineFirstPaint(buildTargets()), packageAssets(), preloadPageChunks(), installable(), manifestOnHostPageOnly(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: buildTargets(),
    rolldownOptions: {
      input: { index: resolve('index.html'), page: resolve('page.html'), teacher: resolve('teacher/index.html') },
      output: {
        // A chunk holding a vendor's SDK is named for it, so a look at what a page downloads tells
        // whether it carries one (only a configuration naming the vendor loads it).
        chunkFileNames: (chunk) => {
          const sdk = sdkChunkName(chunk.moduleIds);
          return sdk ? `assets/${sdk}-[hash].js` : 'assets/[name]-[hash].js';
        },
        entryFileNames: 'assets/[name]-[hash].js',
      },
    },
  },
});
