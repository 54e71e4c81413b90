/**
 * Synthesises the app's own sounds into `sound/` as MP3 (committed): short, bright jingles for
 * children, one recipe each.
 *
 *   npx tsx scripts/make-sounds.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tune } from './audio';

const ROOT = new URL('..', import.meta.url).pathname;

/** name → notes (MIDI) and length in seconds. */
export const SOUNDS: Record<string, { notes: number[]; seconds: number }> = {
  // A rising major arpeggio with a high finish: homework done.
  finish: { notes: [60, 64, 67, 72, 76, 79, 84], seconds: 1.6 },
  // Two cheerful "right answer" chimes.
  right1: { notes: [76, 84], seconds: 0.45 },
  right2: { notes: [72, 76, 79], seconds: 0.55 },
  // A soft falling pair for a wrong answer: gentle, never harsh.
  wrong: { notes: [64, 60], seconds: 0.5 },
  // "Choose first": two quick light taps on one note, when an answer is submitted without a choice;
  // level where the wrong sound falls, so the two are not confused.
  unselect: { notes: [69, 69], seconds: 0.28 },
};

/** The classroom's reward sounds, which live in `icon/` beside the app icon, where the classroom names them. */
export const ICON_SOUNDS: Record<string, { notes: number[]; seconds: number }> = {
  // Beans pattering into the bowl: a bright run up and a sparkle on top.
  dou1: { notes: [72, 76, 79, 84, 79, 84, 88, 91], seconds: 2.2 },
  // A little fanfare: two quick calls and a long high answer.
  dou2: { notes: [67, 72, 67, 72, 76, 79, 84, 84], seconds: 2.4 },
};

const groups: Array<[string, Record<string, { notes: number[]; seconds: number }>]> = [['sound', SOUNDS], ['icon', ICON_SOUNDS]];
let made = 0;
for (const [folder, sounds] of groups) {
  mkdirSync(join(ROOT, folder), { recursive: true });
  for (const [name, { notes, seconds }] of Object.entries(sounds)) {
    writeFileSync(join(ROOT, folder, `${name}.mp3`), tune(notes, seconds, { volume: 0.45 }));
    made++;
  }
}
console.log(`synthesised ${made} sounds`);
