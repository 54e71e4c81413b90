/**
 * What the build writes inline into the host page (index.html): the script that sends home's first
 * requests as the page is parsed, and the first paint with the styles it draws with. Each script is
 * one module of host/start/ built on its own into a classic script. `targets` are the build's engines.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as viteBuild, type Plugin, type Rollup } from 'vite';

/**
 * Home's first requests leave from the host page while it is parsed (host/start/early-start.ts), before
 * any of the host's or home's scripts has arrived: the build makes that small module one classic
 * script of its own and writes it into index.html, in place of the empty `<script data-early-loads>`.
 */
export function inlineEarlyLoads(targets: string[]): Plugin {
  let code = '';
  return {
    name: 'kelan-inline-early-loads',
    apply: 'build',
    async buildStart() {
      code = await inlineScript('host/start/early-start.ts', targets);
    },
    generateBundle: { order: 'post', handler(_options, bundle) {
      writeIntoHostPage(bundle, '<script data-early-loads></script>', `<script data-early-loads>${code}</script>`);
    } },
  };
}

/** A module built on its own into one classic script, ready to be written inline into a page. */
async function inlineScript(entry: string, targets: string[]): Promise<string> {
  const result = await viteBuild({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false, target: targets, minify: true, copyPublicDir: false,
      lib: { entry: resolve(entry), formats: ['iife'], name: 'kelanInline' },
      rolldownOptions: { output: { codeSplitting: false, minify: true } },
    },
  });
  const outputs = ([] as Rollup.RollupOutput[]).concat(result as Rollup.RollupOutput | Rollup.RollupOutput[]);
  const built = outputs.flatMap((o) => o.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry);
  if (!built?.code) throw new Error(`${entry} built to nothing`);
  return built.code.trim().replace(/<\/script/gi, '<\\/script');
}

/** Replaces the empty `tag` of the built host page with `content`. */
function writeIntoHostPage(bundle: Rollup.OutputBundle, tag: string, content: string): void {
  const hostHtml = bundle['index.html'];
  if (hostHtml?.type !== 'asset') return;
  const html = String(hostHtml.source);
  if (!html.includes(tag)) throw new Error(`index.html has no ${tag}`);
  hostHtml.source = html.replace(tag, () => content);
}

/**
 * The host page's first paint (host/start/first-paint-start.ts): home drawn from its last answers, or
 * the sign-in form, before any module script. Its script goes inline after the element it draws
 * into; the screens' own stylesheets go inline into the head, their rem lengths turned into lengths
 * of the pages' layout unit, which the script sets (`--kelan-rem`), since the host page keeps its own
 * root text size.
 */
const FIRST_PAINT_STYLES = ['screens/home/main/home.css', 'screens/public/login/login.css'];
const FIRST_PAINT_BASE = [
  // what page.css gives every page, and the first paint's place over the windows
  '#first-paint{position:fixed;inset:0;z-index:1;overflow:hidden;pointer-events:none;color:#2b3b45;font-size:var(--kelan-rem);line-height:normal;-webkit-text-size-adjust:100%;-webkit-tap-highlight-color:transparent;',
  'font-family:"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif}',
  '#first-paint:empty{display:none}:where(#first-paint button,#first-paint input){font:inherit}:where(#first-paint img){-webkit-user-drag:none;user-select:none}',
].join('');
function firstPaintCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(-?\d*\.?\d+)rem\b/g, 'calc($1 * var(--kelan-rem))')
    .replace(/\s+/g, ' ')
    .trim();
}
export function inlineFirstPaint(targets: string[]): Plugin {
  let code = '';
  return {
    name: 'kelan-inline-first-paint',
    apply: 'build',
    async buildStart() {
      code = await inlineScript('host/start/first-paint-start.ts', targets);
    },
    generateBundle: { order: 'post', handler(_options, bundle) {
      const css = FIRST_PAINT_BASE + FIRST_PAINT_STYLES.map((file) => firstPaintCss(readFileSync(resolve(file), 'utf8'))).join(' ');
      writeIntoHostPage(bundle, '<style data-first-paint></style>', `<style data-first-paint>${css.replace(/<\/style/gi, '')}</style>`);
      writeIntoHostPage(bundle, '<script data-first-paint></script>', `<script data-first-paint>${code}</script>`);
      // The host's own stylesheet goes to the end of the body: in the head it would hold back the page's
      // whole first paint and the script above until it has loaded. There it holds back nothing above
      // it (the first window's page has started loading too), and still comes before the host's
      // module script runs.
      const hostHtml = bundle['index.html'];
      if (hostHtml?.type !== 'asset') return;
      const html = String(hostHtml.source);
      const link = /<link rel="stylesheet"[^>]*href="\.\/assets\/index-[^"]+\.css"[^>]*>/.exec(html)?.[0];
      if (!link || !html.includes('</body>')) return;
      hostHtml.source = html.replace(link, '').replace('</body>', () => `  ${link}\n  </body>`);
    } },
  };
}
