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
import { encodeGif } from './gif';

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

/** Blends soft edges onto the bar's orange, since a GIF pixel is either opaque or not there at all. */
function onMatte(pixels: Uint8Array, matte: [number, number, number]): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3] / 255;
    if (a < 0.25) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(pixels[i + c] * a + matte[c] * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

/** The playing speaker as a looping GIF, at twice its size. */
export function makeSpeakerGif(): Buffer {
  const frames = [0, 1, 2].map((waves) => {
    const rendered = new Resvg(speakerFrame(waves), { fitTo: { mode: 'zoom', value: SCALE } }).render();
    return { pixels: onMatte(new Uint8Array(rendered.pixels), [0xff, 0x8f, 0x4a]) };
  });
  return encodeGif(40 * SCALE, 40 * SCALE, frames, 300);
}

/** The reward's bean: a golden bean with a leaf, at the origin. */
function bean(scale: number, turn: number, opacity: number): string {
  return `<g transform="rotate(${turn.toFixed(1)}) scale(${scale.toFixed(3)})" opacity="${opacity.toFixed(2)}">
<ellipse rx="15" ry="17" transform="rotate(-18)" fill="#FFB938" stroke="#E08A1E" stroke-width="2.5"/>
<path d="M-4 -12c-4 4-5 10-3 16" stroke="#FFE3A3" stroke-width="3.5" fill="none" stroke-linecap="round"/>
<path d="M3 -19c2-3 6-3 8-1-2 2-5 2.5-8 1z" fill="#7ED957"/></g>`;
}

/**
 * The reward animation, one frame: beans leap out of a treasure bowl in arcs, sparkles twinkle and
 * a "+2" badge bounces. 350 by 310, the bowl at the bottom.
 */
function douFrame(i: number, count: number): string {
  const t = i / count;
  const leaps = [
    { dx: -125, h: 190, phase: 0 },
    { dx: 120, h: 210, phase: 0.2 },
    { dx: -60, h: 240, phase: 0.4 },
    { dx: 70, h: 230, phase: 0.6 },
    { dx: 0, h: 255, phase: 0.8 },
  ];
  const beans = leaps.map(({ dx, h, phase }) => {
    const p = (t + phase) % 1;
    const x = 175 + dx * p;
    const y = 222 - h * 4 * p * (1 - p);
    const fade = p > 0.85 ? (1 - p) / 0.15 : 1;
    return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})">${bean(0.75 + 0.35 * Math.sin(Math.PI * p), 360 * p * (dx < 0 ? -1 : 1), fade)}</g>`;
  }).join('');
  const sparkles = [[60, 70, 0], [290, 60, 0.33], [40, 190, 0.66], [305, 175, 0.15], [175, 30, 0.5]].map(([x, y, ph]) => {
    const s = 0.4 + 0.6 * Math.abs(Math.sin(Math.PI * 2 * (t + ph)));
    return `<path transform="translate(${x} ${y}) scale(${s.toFixed(2)})" d="M0 -14L4 -4 14 0 4 4 0 14 -4 4 -14 0 -4 -4z" fill="#FFD166"/>`;
  }).join('');
  const pop = 1 + 0.12 * Math.sin(Math.PI * 2 * t);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="350" height="310" viewBox="0 0 350 310">
${sparkles}${beans}
<ellipse cx="175" cy="290" rx="92" ry="10" fill="#000" opacity="0.12"/>
<path d="M88 238h174c-6 36-40 56-87 56s-81-20-87-56z" fill="#FF8F4A" stroke="#D9652A" stroke-width="4"/>
<ellipse cx="175" cy="238" rx="88" ry="16" fill="#FFB938" stroke="#D9652A" stroke-width="4"/>
<ellipse cx="175" cy="238" rx="70" ry="9" fill="#E08A1E"/>
<path d="M118 262c18 12 96 12 114 0" stroke="#FFD166" stroke-width="5" fill="none" stroke-linecap="round"/>
<g transform="translate(282 112) scale(${pop.toFixed(3)})">
<circle r="34" fill="#F2554F" stroke="#fff" stroke-width="5"/>
<text y="13" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="36" fill="#fff">+2</text></g>
</svg>`;
}

export const DOU_FRAMES = 20;
export const DOU_FRAME_MS = 80;

/** The reward animation as a looping GIF. */
export function makeDouGif(): Buffer {
  const frames = Array.from({ length: DOU_FRAMES }, (_, i) => {
    const rendered = new Resvg(douFrame(i, DOU_FRAMES), {
      font: { loadSystemFonts: true, fontDirs: ['/usr/share/fonts'], defaultFontFamily: 'Noto Sans CJK SC' },
    }).render();
    return { pixels: new Uint8Array(rendered.pixels) };
  });
  return encodeGif(350, 310, frames, DOU_FRAME_MS);
}

/** Every size of the app's icon a tablet or a browser asks for: Android's launcher densities, iPad's home screen, the install sheet. */
export const APP_ICON_SIZES = [48, 72, 96, 128, 144, 152, 167, 180, 192, 256, 384, 512];
/** iPad's home screen icons (`apple-touch-icon`), which iOS shows without transparency. */
export const APPLE_ICON_SIZES = [152, 167, 180];

/**
 * The app's icon (`art/icon/app.svg`) drawn full bleed: its picture at 80% on the icon's own colour,
 * square, so a launcher that cuts the icon to its own shape (a circle, a squircle) keeps all of it.
 */
function fullBleedIcon(svg: string): string {
  const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" fill="#FFB938"/><g transform="translate(6.4 6.4) scale(0.8)">${inner}</g></svg>`;
}

function renderAt(svg: string, size: number): Buffer {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: true, fontDirs: ['/usr/share/fonts'], defaultFontFamily: 'Noto Sans CJK SC' },
  }).render().asPng();
}

/** The icons of the web app manifest and the home screen, from the one icon drawing. */
export function makeAppIcons(): string[] {
  const svg = readFileSync(join(ART, 'icon/app.svg'), 'utf8');
  const written: string[] = [];
  const out = (name: string, png: Buffer) => {
    write(join(ROOT, 'icon', name), png);
    written.push(`icon/${name}`);
  };
  for (const size of APP_ICON_SIZES) out(`app-${size}.png`, renderAt(svg, size));
  out('app-maskable-512.png', renderAt(fullBleedIcon(svg), 512));
  for (const size of APPLE_ICON_SIZES) out(`apple-touch-icon-${size}.png`, renderAt(fullBleedIcon(svg), size));
  return written;
}

export function makeArt(): string[] {
  const written: string[] = makeAppIcons();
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
  const dou = join(ROOT, 'image/dou.gif');
  mkdirSync(dirname(dou), { recursive: true });
  writeFileSync(dou, makeDouGif());
  written.push(relative(ROOT, dou));
  const speaker = join(ROOT, 'image/yinyuegif.gif');
  write(speaker, makeSpeakerGif());
  written.push(relative(ROOT, speaker));
  return written;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const written = makeArt();
  console.log(`rendered ${written.length} pictures`);
}
