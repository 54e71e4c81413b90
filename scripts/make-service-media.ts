/**
 * Makes the local service's media under service/media/: pictures (our own SVG artwork rendered to
 * PNG), recordings (synthesised tunes, MP3), short videos (needs ffmpeg on this machine) and the
 * textbook PDFs. The results are committed, so nobody else needs these tools.
 *
 *   npx tsx scripts/make-service-media.ts [--skip-video]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { tune } from './audio';
import { PDFDocument } from 'pdf-lib';
import { LESSONS, OPTION_PICTURES, PICTURE_BOOKS, RECORDINGS, TEACHERS, TEXTBOOKS, VIDEO_BOOKS, VIDEOS } from '../service/seed';

/**
 * Found from the script's own location, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const media = path.join(root, 'service', 'media');
// `put` and ffmpeg write straight into these folders without creating them, so this has to run
// first. With `recursive`, folders that already exist are no error.
for (const d of ['img', 'audio', 'video', 'pdf']) fs.mkdirSync(path.join(media, d), { recursive: true });

/**
 * The inner quotes are single because this goes into double-quoted SVG attributes.
 */
const FONT = "'Noto Sans CJK SC', sans-serif";
/**
 * Only the width is given and the height follows the drawing's proportions: a 480 by 320 scene at
 * width 600 comes out 400 high. System fonts are off, so text is drawn only with what the Noto
 * folder holds.
 */
function png(svg: string, width: number): Buffer {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontDirs: ['/usr/share/fonts/opentype/noto'], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
  });
  return r.render().asPng();
}
/**
 * The ampersand goes first; the other way round, `<` would become `&lt;` and then `&amp;lt;`.
 * Quotes are left alone, so this suits text between tags, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

// ---- motifs: small drawings centred on (0,0), about 100 units across ----

const motifs: Record<string, string> = {
  sun: `<circle r="34" fill="#ffd32a"/>${Array.from({ length: 8 }, (_, i) => `<rect x="-4" y="-56" width="8" height="16" rx="4" fill="#ffb142" transform="rotate(${i * 45})"/>`).join('')}<circle cx="-11" cy="-6" r="4" fill="#573"/><circle cx="11" cy="-6" r="4" fill="#573"/><path d="M-12 10 Q0 22 12 10" stroke="#573" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  // a crescent: the disc of radius 40 with a disc of radius 34 at (18, -8) taken out, between the points where the two circles meet
  moon: `<path d="M5.5 -39.6 A40 40 0 1 0 33.1 22.5 A34 34 0 1 1 5.5 -39.6Z" fill="#f9ca24" stroke="#f0932b" stroke-width="3" stroke-linejoin="round"/><circle cx="-27" cy="2" r="3.5" fill="#666"/>`,
  star: `<path d="M0 -44 L12 -14 L44 -12 L19 8 L28 40 L0 22 L-28 40 L-19 8 L-44 -12 L-12 -14Z" fill="#feca57" stroke="#ff9f43" stroke-width="4" stroke-linejoin="round"/>`,
  fish: `<ellipse rx="36" ry="22" fill="#ff6b6b"/><path d="M30 0 L54 -18 L54 18Z" fill="#ff6b6b"/><circle cx="-18" cy="-5" r="5" fill="#fff"/><circle cx="-18" cy="-5" r="2.5" fill="#333"/>`,
  cat: `<circle r="32" fill="#ffa94d"/><path d="M-30 -14 L-26 -44 L-8 -28Z M30 -14 L26 -44 L8 -28Z" fill="#ffa94d"/><circle cx="-11" cy="-4" r="4" fill="#333"/><circle cx="11" cy="-4" r="4" fill="#333"/><path d="M-6 10 Q0 15 6 10" stroke="#333" stroke-width="3" fill="none"/><path d="M-14 8 L-36 4 M-14 12 L-36 16 M14 8 L36 4 M14 12 L36 16" stroke="#333" stroke-width="2"/>`,
  dog: `<circle r="32" fill="#c8a27a"/><ellipse cx="-30" cy="-6" rx="10" ry="22" fill="#8d6e63"/><ellipse cx="30" cy="-6" rx="10" ry="22" fill="#8d6e63"/><circle cx="-11" cy="-6" r="4" fill="#333"/><circle cx="11" cy="-6" r="4" fill="#333"/><ellipse cy="8" rx="7" ry="5" fill="#333"/><path d="M0 14 L0 20" stroke="#333" stroke-width="3"/>`,
  apple: `<circle cx="-12" cy="6" r="28" fill="#ff4757"/><circle cx="12" cy="6" r="28" fill="#ff4757"/><rect x="-3" y="-34" width="6" height="16" rx="3" fill="#6d4c41"/><ellipse cx="12" cy="-28" rx="12" ry="6" fill="#2ed573" transform="rotate(-20 12 -28)"/>`,
  banana: `<path d="M-44 -10 Q-10 44 44 -18 Q40 -8 34 -4 Q-6 30 -36 -14Z" fill="#ffd32a" stroke="#e1b12c" stroke-width="3" stroke-linejoin="round"/>`,
  grape: `${[[-14, -16], [0, -16], [14, -16], [-7, -2], [7, -2], [0, 12], [-14, 10], [14, 10], [0, 26]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="10" fill="#8e44ad"/>`).join('')}<path d="M0 -26 L4 -40" stroke="#6d4c41" stroke-width="4"/>`,
  bus: `<rect x="-48" y="-28" width="96" height="48" rx="10" fill="#ffb142"/><rect x="-40" y="-20" width="22" height="16" rx="3" fill="#dff9fb"/><rect x="-12" y="-20" width="22" height="16" rx="3" fill="#dff9fb"/><rect x="16" y="-20" width="22" height="16" rx="3" fill="#dff9fb"/><circle cx="-26" cy="22" r="10" fill="#333"/><circle cx="26" cy="22" r="10" fill="#333"/>`,
  panda: `<circle r="32" fill="#fff" stroke="#333" stroke-width="3"/><circle cx="-26" cy="-26" r="11" fill="#333"/><circle cx="26" cy="-26" r="11" fill="#333"/><ellipse cx="-12" cy="-4" rx="8" ry="10" fill="#333"/><ellipse cx="12" cy="-4" rx="8" ry="10" fill="#333"/><ellipse cy="12" rx="5" ry="4" fill="#333"/>`,
  rainbow: `${['#ff6b6b', '#ff9f43', '#feca57', '#1dd1a1', '#54a0ff', '#a55eea'].map((c, i) => `<path d="M${-50 + i * 7} 20 A${50 - i * 7} ${50 - i * 7} 0 0 1 ${50 - i * 7} 20" stroke="${c}" stroke-width="7" fill="none"/>`).join('')}`,
  map: `<path d="M-44 -30 L-14 -38 L14 -30 L44 -38 L44 30 L14 38 L-14 30 L-44 38Z" fill="#f6e58d" stroke="#c7a008" stroke-width="3"/><path d="M-30 20 Q-10 -10 10 10 T30 -20" stroke="#e17055" stroke-width="4" stroke-dasharray="6 5" fill="none"/><path d="M24 -26 L36 -14 M36 -26 L24 -14" stroke="#d63031" stroke-width="5" stroke-linecap="round"/>`,
  bee: `<ellipse rx="30" ry="22" fill="#feca57"/><rect x="-8" y="-22" width="8" height="44" fill="#333"/><rect x="10" y="-20" width="8" height="40" fill="#333"/><ellipse cx="-6" cy="-30" rx="14" ry="10" fill="#dff9fb" opacity=".9"/><ellipse cx="12" cy="-30" rx="14" ry="10" fill="#dff9fb" opacity=".9"/><circle cx="-20" cy="-4" r="4" fill="#333"/>`,
  duck: `<ellipse cx="4" cy="14" rx="38" ry="22" fill="#ffd32a"/><circle cx="-18" cy="-18" r="18" fill="#ffd32a"/><path d="M-36 -16 L-50 -12 L-36 -8Z" fill="#ff9f43"/><circle cx="-20" cy="-22" r="3" fill="#333"/>`,
  rain: `<ellipse cx="0" cy="-18" rx="40" ry="20" fill="#c7ecee"/><circle cx="-20" cy="-26" r="16" fill="#c7ecee"/><circle cx="16" cy="-30" r="18" fill="#c7ecee"/>${[[-24, 14], [0, 22], [24, 14], [-12, 36], [12, 36]].map(([x, y]) => `<path d="M${x} ${y - 8} Q${x + 6} ${y + 2} ${x} ${y + 6} Q${x - 6} ${y + 2} ${x} ${y - 8}Z" fill="#54a0ff"/>`).join('')}`,
  friends: `<circle cx="-22" cy="-10" r="18" fill="#ffbe76"/><circle cx="22" cy="-10" r="18" fill="#f8c291"/><rect x="-38" y="10" width="32" height="34" rx="12" fill="#54a0ff"/><rect x="6" y="10" width="32" height="34" rx="12" fill="#ff6b6b"/><path d="M-28 -6 Q-22 0 -16 -6 M16 -6 Q22 0 28 -6" stroke="#333" stroke-width="3" fill="none"/>`,
  family: `<circle cx="-30" cy="-16" r="14" fill="#f8c291"/><circle cx="30" cy="-16" r="14" fill="#ffbe76"/><circle cy="0" r="10" fill="#fad390"/><rect x="-42" y="0" width="24" height="36" rx="10" fill="#1dd1a1"/><rect x="18" y="0" width="24" height="36" rx="10" fill="#a55eea"/><rect x="-9" y="12" width="18" height="24" rx="8" fill="#feca57"/>`,
  numbers: `<text x="-30" y="18" font-size="52" font-weight="bold" fill="#ff6b6b" font-family="${FONT}">1</text><text x="-6" y="18" font-size="52" font-weight="bold" fill="#54a0ff" font-family="${FONT}">2</text><text x="18" y="18" font-size="52" font-weight="bold" fill="#1dd1a1" font-family="${FONT}">3</text>`,
  colours: `<circle cx="-24" cy="-12" r="18" fill="#ff6b6b"/><circle cx="24" cy="-12" r="18" fill="#54a0ff"/><circle cx="0" cy="20" r="18" fill="#feca57"/>`,
  farm: `<rect x="-40" y="-10" width="80" height="46" fill="#e55039"/><path d="M-48 -10 L0 -44 L48 -10Z" fill="#b71540"/><rect x="-10" y="10" width="20" height="26" fill="#fff"/>`,
};

/**
 * Motifs by picture book id. The first is also the cover's, and the pages go through the list in
 * order, starting over when it runs out: page 5 of book 1 has index 4, 4 % 4 = 0, so it shows the
 * sun again. A book without an entry here stops the script at its cover.
 */
const bookMotifs: Record<number, string[]> = {
  1: ['sun', 'sun', 'sun', 'moon'], 2: ['fish', 'fish', 'fish'], 3: ['bus', 'bus', 'star'], 4: ['panda', 'panda', 'panda'],
  5: ['rainbow', 'colours', 'rainbow'], 6: ['star', 'moon', 'star'], 7: ['map', 'map', 'star'],
};
/**
 * The lesson pictures pick by position in LESSONS, the textbook pages by lesson id minus one. Both
 * show the same motif only while the ids count up from 1 in list order. Past the end of the list,
 * `scene` draws a star.
 */
const lessonMotifs = ['friends', 'colours', 'farm', 'apple', 'family', 'numbers'];
/**
 * By position in VIDEO_BOOKS, for the covers. The videos themselves name their motif separately in
 * `sets`, so a change here needs one there too for cover and film to match.
 */
const videoMotifs = ['friends', 'duck', 'bee', 'rain'];

/** A bright scene: sky in `color`, rolling hills, the motif, and optional captions. */
function scene(color: string, motif: string, caption?: string, subcaption?: string, extra = ''): string {
  // With a caption the motif's centre moves up from 160 to 140: about 150 high after scaling, it
  // then ends near 215, above the white plate that starts at 232. The plate is 72 high with a
  // second line and 52 without. Captions are escaped, but `extra` goes in as raw SVG, over the
  // motif and under the captions. The video loop searches for the exact text `translate(240 160)`,
  // so keep the two in step.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#fffbe6"/></linearGradient></defs>
  <rect width="480" height="320" fill="url(#sky)"/>
  <circle cx="70" cy="60" r="22" fill="#fff" opacity=".6"/><circle cx="96" cy="56" r="28" fill="#fff" opacity=".6"/><circle cx="400" cy="46" r="18" fill="#fff" opacity=".5"/>
  <path d="M0 250 Q120 200 240 240 T480 230 L480 320 L0 320Z" fill="#7bed9f"/><path d="M0 280 Q140 250 280 276 T480 270 L480 320 L0 320Z" fill="#2ed573"/>
  <g transform="translate(240 ${caption ? 140 : 160}) scale(1.5)">${motifs[motif] ?? motifs.star}</g>${extra}
  ${caption ? `<rect x="20" y="232" width="440" height="${subcaption ? 72 : 52}" rx="20" fill="#fff" opacity=".9"/><text x="240" y="268" font-size="26" font-weight="bold" text-anchor="middle" fill="#444" font-family="${FONT}">${esc(caption)}</text>` : ''}
  ${subcaption ? `<text x="240" y="294" font-size="18" text-anchor="middle" fill="#777" font-family="${FONT}">${esc(subcaption)}</text>` : ''}
</svg>`;
}

/**
 * Unlike `scene` there is no star to fall back on, so `motif` has to be a key of `motifs`. The
 * scale turns its 100 or so units into about 145 of the tile's 200, which leaves a margin all
 * round.
 */
function tile(motif: string, bg: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" rx="36" fill="${bg}"/><g transform="translate(100 104) scale(1.45)">${motifs[motif]}</g></svg>`;
}

/**
 * There is no background rectangle, so the corners outside the circle stay transparent in the PNG.
 */
function avatar(bg: string, hair: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><circle cx="100" cy="100" r="100" fill="${bg}"/>
  <circle cx="100" cy="92" r="52" fill="#f8c291"/><path d="M48 88 Q52 30 100 34 Q150 30 152 88 Q130 60 100 62 Q70 60 48 88Z" fill="${hair}"/>
  <circle cx="82" cy="96" r="6" fill="#333"/><circle cx="118" cy="96" r="6" fill="#333"/><path d="M84 118 Q100 132 116 118" stroke="#c0392b" stroke-width="5" fill="none" stroke-linecap="round"/>
  <circle cx="70" cy="112" r="8" fill="#ff7675" opacity=".5"/><circle cx="130" cy="112" r="8" fill="#ff7675" opacity=".5"/>
  <text x="100" y="180" font-size="22" text-anchor="middle" fill="#fff" font-weight="bold" font-family="${FONT}">${esc(label)}</text></svg>`;
}

/**
 * Paths relative to `media` of what this run made, added by `put` and by the video loop; the
 * closing summary reads their sizes back from disk.
 */
const written: string[] = [];
/**
 * Overwrites a file of the same name. `rel` has to lie in one of the folders made at the top.
 */
function put(rel: string, data: Buffer | Uint8Array) {
  fs.writeFileSync(path.join(media, rel), data);
  written.push(rel);
}

// ---- pictures ----
LESSONS.forEach((l, i) => put(`img/lesson-${l.id}.png`, png(scene(l.color, lessonMotifs[i], l.name.split(' ').slice(0, 2).join(' '), l.name.replace(/^[^一-龥]*/, '')), 320)));
// A teacher without an avatar gets no file. For the others only the file name differs; the face
// and label are the same.
for (const t of TEACHERS) if (t.avatar) put(`img/${t.avatar}.png`, png(avatar('#74b9ff', '#6d4c41', 'Lily'), 128));
put('img/student-37.png', png(avatar('#ffbe76', '#2d3436', '小明'), 128));
for (const b of PICTURE_BOOKS) {
  const ms = bookMotifs[b.id];
  // Splits a bilingual name at its first Chinese character: "Sun 太阳" gives "Sun" and "太阳". A name
  // with no Chinese leaves `zh` empty, which `scene` treats as no second line.
  const [en, zh] = [b.name.replace(/\s*[一-龥].*$/, ''), b.name.replace(/^[^一-龥]*/, '')];
  put(`img/pb-${b.id}-cover.png`, png(scene(b.color, ms[0], en, zh), 320));
  b.pages.forEach(([text], i) => {
    // The page number in the book's colour, on a white disc in the top right corner, clear of the
    // motif. File names count from 1 as well, while `i` starts at 0.
    const badge = `<circle cx="440" cy="40" r="24" fill="#fff"/><text x="440" y="49" font-size="24" font-weight="bold" text-anchor="middle" fill="${b.color}" font-family="${FONT}">${i + 1}</text>`;
    // Only the English part of the page text is shown, so the plate stays at its lower height.
    put(`img/pb-${b.id}-${i + 1}.png`, png(scene(b.color, ms[i % ms.length], text.replace(/\s*[一-龥].*$/, ''), undefined, badge), 400));
  });
}
VIDEO_BOOKS.forEach((v, i) => put(`img/vb-${v.id}.png`, png(scene(v.color, videoMotifs[i], v.name.replace(/\s*[一-龥].*$/, ''), v.name.replace(/^[^一-龥]*/, '')), 320)));
/**
 * One background per option picture, by position. The list must be at least as long as
 * OPTION_PICTURES, or a tile would get the fill "undefined".
 */
const tileColors = ['#ffeaa7', '#dff9fb', '#fab1a0', '#c7ecee', '#ffeaa7', '#dff9fb', '#fab1a0', '#c7ecee', '#ffeaa7'];
OPTION_PICTURES.forEach((o, i) => put(`img/opt-${o}.png`, png(tile(o, tileColors[i]), 160)));

// ---- recordings: a short tune per page reading, with a soft attack and release per note; the spoken
// question prompts are made by scripts/make-prompt-recordings.ts ----
const tunes: Record<string, number[]> = {
  'read-1': [60, 64, 67, 72], 'read-2': [67, 65, 64, 62, 60], 'read-3': [62, 66, 69, 74], 'read-4': [64, 64, 67, 67, 69, 69, 67],
  'read-5': [72, 71, 69, 67], 'read-6': [60, 62, 64, 65, 67],
};
// A recording with no entry in `tunes` is passed over, which leaves the spoken prompts to their
// own script.
for (const r of RECORDINGS) if (tunes[r]) put(`audio/${r}.mp3`, tune(tunes[r], 2.4));

// ---- textbooks: a few picture pages each ----
for (const [i, name] of TEXTBOOKS.entries()) {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`可岚教材 ${i + 1}`);
  // Matched by the textbook's name, which is also its file name. A textbook that no lesson refers
  // to still gets its title page.
  const lessons = LESSONS.filter((l) => l.textbook === name);
  const pages: [string, string, string, string][] = [
    ['#ff9f43', 'star', `Kelan Textbook ${i + 1}`, '可岚英语教材'],
    ...lessons.map((l): [string, string, string, string] => [l.color, lessonMotifs[l.id - 1], l.name.split(' ').slice(0, 2).join(' '), l.name.replace(/^[^一-龥]*/, '')]),
  ];
  for (const [color, motif, title, sub] of pages) {
    // Scene and page are both 3:2, so the 600 by 400 picture fills the page without stretching, at
    // one pixel per PDF point.
    const image = await pdf.embedPng(png(scene(color, motif, title, sub), 600));
    const page = pdf.addPage([600, 400]);
    page.drawImage(image, { x: 0, y: 0, width: 600, height: 400 });
  }
  put(`pdf/${name}.pdf`, await pdf.save());
}

// ---- videos: frames of a hopping motif, a tune under them ----
if (!process.argv.includes('--skip-video')) {
  // One folder serves every video in turn: each has the same number of frames under the same
  // names, so the next one overwrites them all.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-video-'));
  // Sky colour, motif and tune of each video. Every name in VIDEOS needs an entry, since the loop
  // unpacks it without a check.
  const sets: Record<string, [string, string, number[]]> = {
    'story-1': ['#ff9f43', 'friends', tunes['read-1']], 'story-2': ['#54a0ff', 'duck', tunes['read-4']],
    'story-3': ['#feca57', 'bee', tunes['read-3']], 'story-4': ['#1dd1a1', 'rain', tunes['read-2']], 'replay-1': ['#a55eea', 'friends', tunes['read-6']],
  };
  for (const v of VIDEOS) {
    const [color, motif, notes] = sets[v];
    const fps = 8;
    const seconds = 4;
    // 8 frames a second for 4 seconds makes 32 frames, f000 to f031.
    for (let f = 0; f < fps * seconds; f++) {
      // One hop a second: frame 0 is on the ground, frame 4 at the full 40 units, frame 8 down
      // again.
      const hop = Math.abs(Math.sin((f / fps) * Math.PI)) * 40;
      // Without a caption `scene` puts the motif at exactly this spot; if that text changed, the
      // replacement would find nothing and the motif would stand still. It travels from x = 120
      // towards 360: frame 4 is at 150, 120 and the last at 352.5.
      const svg = scene(color, motif).replace(/translate\(240 160\)/, `translate(${120 + (f / (fps * seconds)) * 240} ${160 - hop})`);
      // Three padded digits, to match the `f%03d.png` pattern ffmpeg reads.
      fs.writeFileSync(path.join(tmp, `f${String(f).padStart(3, '0')}.png`), png(svg, 320));
    }
    // The melody is played twice within the video's length. `concat` builds a new array, so
    // `tunes` is unchanged.
    fs.writeFileSync(path.join(tmp, 'a.mp3'), tune(notes.concat(notes), seconds));
    const out = path.join(media, 'video', `${v}.mp4`);
    // `-framerate` applies to the input after it, so it has to stand before the frames. Frames 320
    // wide are about 213 high, and yuv420p with x264 needs even sizes, hence 212. `-shortest` ends
    // the film with the shorter of picture and sound, and `+faststart` puts the index first so
    // playback can begin before the whole file has arrived. A failing ffmpeg throws and stops the
    // script.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', String(fps), '-i', path.join(tmp, 'f%03d.png'), '-i', path.join(tmp, 'a.mp3'),
      '-c:v', 'libx264', '-vf', 'scale=320:212', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'veryslow', '-c:a', 'aac', '-b:a', '32k', '-shortest', '-movflags', '+faststart', out]);
    // ffmpeg wrote this file itself, so it is listed here instead of through `put`.
    written.push(`video/${v}.mp4`);
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}

/**
 * With `--skip-video` the films already on disk are neither remade nor counted.
 */
const bytes = written.reduce((n, rel) => n + fs.statSync(path.join(media, rel)).size, 0);
console.log(`${written.length} files, ${(bytes / 1024).toFixed(0)} KB in service/media/`);
