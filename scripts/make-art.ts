/**
 * Renders the app's artwork: every `art/**\/*.svg` becomes the PNG of the same path without `art/`
 * (`art/image/b.svg` → `image/b.png`), plus the animation frames that are drawn in code here.
 * Pixels are rendered at twice the SVG's own size for sharp screens. The PNGs are committed.
 *
 *   npx tsx scripts/make-art.ts          render everything
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { animatedGif } from './gif';

const ROOT = new URL('..', import.meta.url).pathname;
const ART = join(ROOT, 'art');
const SCALE = 2;

export function renderSvg(svg: string, scale = SCALE): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: true, fontDirs: ['/usr/share/fonts'], defaultFontFamily: 'Noto Sans CJK SC' },
  });
  return resvg.render().asPng();
}

function write(outPath: string, png: Buffer): void {
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, png);
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : full.endsWith('.svg') ? [full] : [];
  });
}

/** The loading spinner: a ring of dots, the bright one moving on a step each frame. */
function loadingFrame(i: number, count: number): string {
  const dots = Array.from({ length: 8 }, (_, d) => {
    const a = (d / 8) * Math.PI * 2 - Math.PI / 2;
    const lead = (i / count) * 8;
    const dist = (d - lead + 8) % 8;
    const alpha = Math.max(0.18, 1 - dist / 6);
    const r = 4.5 + 2.5 * Math.max(0, 1 - dist / 3);
    const colors = ['#ffb938', '#ff7a59', '#4fc3f7', '#7ed957'];
    return `<circle cx="${30 + Math.cos(a) * 20}" cy="${30 + Math.sin(a) * 20}" r="${r.toFixed(2)}" fill="${colors[d % 4]}" opacity="${alpha.toFixed(2)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60">${dots}</svg>`;
}

/** The pull header: a smiling sun that rises and opens its eyes as the page is pulled. */
function pullFrame(i: number, count: number): string {
  const t = i / (count - 1);
  const y = 44 - t * 14;
  const rays = Array.from({ length: 8 }, (_, d) => {
    const a = (d / 8) * Math.PI * 2;
    const len = 4 + t * 6;
    const x1 = 30 + Math.cos(a) * 16, y1 = y + Math.sin(a) * 16;
    const x2 = 30 + Math.cos(a) * (16 + len), y2 = y + Math.sin(a) * (16 + len);
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#ffb938" stroke-width="3" stroke-linecap="round" opacity="${(0.3 + t * 0.7).toFixed(2)}"/>`;
  }).join('');
  const eye = 1 + t * 1.6;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60">${rays}
<circle cx="30" cy="${y}" r="13" fill="#ffd45c" stroke="#ffb938" stroke-width="2"/>
<ellipse cx="25" cy="${y - 2}" rx="1.6" ry="${eye.toFixed(2)}" fill="#5a3b1a"/><ellipse cx="35" cy="${y - 2}" rx="1.6" ry="${eye.toFixed(2)}" fill="#5a3b1a"/>
<path d="M24 ${y + 4} Q30 ${y + 4 + t * 5} 36 ${y + 4}" stroke="#5a3b1a" stroke-width="2" fill="none" stroke-linecap="round"/></svg>`;
}

/**
 * The speaker of a recording while it plays: white, on the play bar's orange, its sound waves
 * appearing one by one. `waves` is how many show (0 to 2).
 */
function speakerFrame(waves: number): string {
  const wave = (d: string, n: number) => (waves >= n ? `<path d="${d}" fill="none" stroke="#fff" stroke-width="2.8" stroke-linecap="round"/>` : '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
<path d="M7 15.5 h5.5 l8 -7 v23 l-8 -7 H7 a2 2 0 0 1 -2 -2 v-5 a2 2 0 0 1 2 -2 z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
${wave('M25 15 a7 7 0 0 1 0 10', 1)}${wave('M29 11 a12.5 12.5 0 0 1 0 18', 2)}</svg>`;
}

export function makeArt(): string[] {
  const written: string[] = [];
  for (const file of walk(ART)) {
    const out = join(ROOT, relative(ART, file)).replace(/\.svg$/, '.png');
    write(out, renderSvg(readFileSync(file, 'utf8')));
    written.push(relative(ROOT, out));
  }
  for (let i = 0; i < 16; i++) {
    const out = join(ROOT, `image/refresh/loading1/${i + 1}.png`);
    write(out, renderSvg(loadingFrame(i, 16)));
    written.push(relative(ROOT, out));
  }
  for (let i = 0; i < 9; i++) {
    const out = join(ROOT, `image/refresh/pull1/${i + 1}.png`);
    write(out, renderSvg(pullFrame(i, 9)));
    written.push(relative(ROOT, out));
  }
  const speaker = join(ROOT, 'image/yinyuegif.gif');
  write(speaker, animatedGif([0, 1, 2].map(speakerFrame), { delay: 300, matte: '#ff8f4a' }));
  written.push(relative(ROOT, speaker));
  return written;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const written = makeArt();
  console.log(`rendered ${written.length} pictures`);
}
