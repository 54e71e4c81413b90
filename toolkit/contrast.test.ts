import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import postcss from 'postcss';
import { colord, extend, type Colord } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import { describe, expect, it } from 'vitest';

extend([a11yPlugin]);

/**
 * Text on the app's coloured surfaces reads at WCAG AA: 4.5:1 against every colour the surface can
 * show under it, that is each stop of a gradient, and a see-through colour laid over the lightest
 * (or, for dark text, the darkest) thing that can lie beneath it. The colours are read from the
 * style sheets themselves, so a later lightening of a button or a head bar fails here. The
 * accessibility audit of the end-to-end tests cannot measure text on a gradient; this can.
 */
const AA = 4.5;
const ROOT = join(__dirname, '..');
const STYLE_DIRS = ['toolkit', 'screens', 'host', 'teacher'];

type Rules = Map<string, Map<string, string>>;

/** Every rule of a file's style sheets (a .vue file's <style> blocks), by selector, later ones winning. */
function rulesOf(file: string): Rules {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const sheets = file.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!) : [text];
  const rules: Rules = new Map();
  for (const sheet of sheets) {
    postcss.parse(sheet).walkRules((rule) => {
      for (const selector of rule.selectors) {
        const decls = rules.get(selector) ?? new Map<string, string>();
        rule.walkDecls((d) => void decls.set(d.prop, d.value));
        rules.set(selector, decls);
      }
    });
  }
  return rules;
}

function styleFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(vue|css)$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

/** The colours a background value paints: one for a plain colour, each stop for a gradient. */
function paints(value: string): Colord[] {
  const found = value.match(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)|hsla?\([^)]*\)|\b(?:white|black)\b/gi) ?? [];
  return found.map((c) => colord(c)).filter((c) => c.isValid());
}

/** `top` laid over the opaque `under`, as the browser blends a see-through colour. */
function over(top: Colord, under: Colord): Colord {
  const a = top.alpha();
  const t = top.toRgb();
  const u = under.toRgb();
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return colord({ r: mix(t.r, u.r), g: mix(t.g, u.g), b: mix(t.b, u.b) });
}

/**
 * The lowest contrast of `text` on a surface made of `layers`, bottom first. `beneath` is what may
 * show through the bottom layer where it is see-through (a page, a picture): both white and black
 * unless known.
 */
function lowestContrast(text: Colord, layers: Colord[][], beneath: Colord[] = [colord('#fff'), colord('#000')]): number {
  let under = beneath;
  for (const layer of layers) under = layer.flatMap((paint) => under.map((u) => over(paint, u)));
  return Math.min(...under.map((u) => over(text, u).contrast(u)));
}

const declared = (rules: Rules, file: string, selector: string, props: string[]): string => {
  const decls = rules.get(selector);
  expect(decls, `${file}: no rule "${selector}"`).toBeDefined();
  const prop = props.find((p) => decls!.has(p));
  expect(prop, `${file} "${selector}": none of ${props.join(', ')}`).toBeDefined();
  return decls!.get(prop!)!;
};

/**
 * Text whose colour and surface are declared in different rules: the text's rule, then the rules
 * that paint under it, bottom first. `beneath` is what shows through where the bottom is see-through.
 */
const SURFACES: Array<{ file: string; text: string; layers: string[]; beneath?: string }> = [
  { file: 'toolkit/PageHeader.vue', text: '.page-header', layers: ['.page-header'] },
  { file: 'screens/classroom/course_details/CourseDetails.vue', text: '.bar h1', layers: ['.bar'] },
  { file: 'screens/classroom/course_details/CourseDetails.vue', text: '.start', layers: ['.start'] },
  { file: 'screens/home/main/home.css', text: '.home .student-name', layers: ['.home .band'] },
  { file: 'screens/home/main/home.css', text: '.home .status', layers: ['.home .status-live'] },
  { file: 'screens/home/main/home.css', text: '.home .status', layers: ['.home .status-soon'] },
  { file: 'screens/home/main/home.css', text: '.home .status', layers: ['.home .status-ended'] },
  { file: 'screens/courses/all_courses/AllCourses.vue', text: '.badge', layers: ['.badge-live'] },
  { file: 'screens/courses/all_courses/AllCourses.vue', text: '.badge', layers: ['.badge-soon'] },
  { file: 'screens/courses/all_courses/AllCourses.vue', text: '.badge', layers: ['.badge-ended'] },
  { file: 'screens/books/BookList.vue', text: '.head', layers: ['.head'] },
  { file: 'screens/books/BookList.vue', text: '.tab', layers: ['.head', '.tabs'] },
  { file: 'screens/books/BookList.vue', text: '.head', layers: ['.video .head'] },
  { file: 'screens/books/BookList.vue', text: '.tab', layers: ['.video .head', '.tabs'] },
  { file: 'screens/books/picture_detail/PictureDetail.vue', text: '.head', layers: ['.head'] },
  { file: 'screens/homework/homework/Homework.vue', text: '.strip', layers: ['.strip.right'] },
  { file: 'screens/homework/homework/Homework.vue', text: '.strip', layers: ['.strip.wrong'] },
  { file: 'screens/homework/homework/Homework.vue', text: '.btn.next', layers: ['.btn.next'] },
  { file: 'screens/profile/personal/Personal.vue', text: '.dialog-ok', layers: ['.dialog-ok'] },
  { file: 'screens/profile/personal/Personal.vue', text: '.sign-out', layers: ['.sign-out'] },
  { file: 'screens/public/confirm/Confirm.vue', text: '.btn', layers: ['.btn-ok'] },
  { file: 'screens/public/confirm/Confirm.vue', text: '.btn-cancel', layers: ['.btn-cancel'] },
  { file: 'screens/public/login/login.css', text: '.login .submit', layers: ['.login .submit'] },
  // the guide's buttons lie on its pictures, whose lightest parts are white
  { file: 'screens/public/guide/Guide.vue', text: '.guide :deep(.guide-button)', layers: ['.guide :deep(.guide-start)'], beneath: '#fff' },
  { file: 'screens/public/guide/Guide.vue', text: '.guide :deep(.guide-button)', layers: ['.guide :deep(.guide-skip)'], beneath: '#fff' },
];

describe('text contrast on coloured surfaces', () => {
  const cache = new Map<string, Rules>();
  const rules = (file: string) => cache.get(file) ?? cache.set(file, rulesOf(file)).get(file)!;

  it.each(SURFACES)('$file: "$text" on $layers', ({ file, text, layers, beneath }) => {
    const r = rules(file);
    const color = colord(declared(r, file, text, ['color']));
    const paint = layers.map((l) => paints(declared(r, file, l, ['background', 'background-color'])));
    for (const p of paint) expect(p.length, `${file}: a layer paints no colour`).toBeGreaterThan(0);
    expect(lowestContrast(color, paint, beneath ? [colord(beneath)] : undefined)).toBeGreaterThanOrEqual(AA);
  });

  it('every rule that sets both a text colour and a coloured background reaches AA on it', () => {
    const low: string[] = [];
    for (const file of STYLE_DIRS.flatMap(styleFiles)) {
      for (const [selector, decls] of rulesOf(file)) {
        const color = colord(decls.get('color') ?? '');
        const background = decls.get('background') ?? decls.get('background-color') ?? '';
        // a stop that is see-through, or a picture, shows what lies below: those are in the table
        if (!color.isValid() || /transparent|url\(/.test(background)) continue;
        const paint = paints(background);
        if (paint.length === 0) continue;
        const ratio = lowestContrast(color, [paint]);
        if (ratio < AA) low.push(`${file} "${selector}": ${ratio.toFixed(2)}`);
      }
    }
    expect(low).toEqual([]);
  });

  it.each([
    // the app's old main buttons and head bars, which were far below AA
    ['white on the old yellow-orange gradient', '#fff', 'linear-gradient(135deg, #ffb938 0%, #ff8f4a 100%)', 1.71],
    ['white on 45 % slate laid over white', '#fff', 'rgba(43, 59, 69, 0.45)', 2.44],
    ['white on black', '#fff', '#000', 21],
  ])('measures %s', (_case, text, background, ratio) => {
    expect(lowestContrast(colord(text), [paints(background)])).toBeCloseTo(ratio, 1);
  });
});
