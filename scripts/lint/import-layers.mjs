// @ts-check
/**
 * The import rule of the project: for each folder, the folders it may import (an allow-list, so that
 * new code cannot drift). Besides the list:
 * - product code never imports test code (tests, contract suites, fakes, test helpers), and never a
 *   test framework;
 * - a screen area never imports another area (`{area}` stands for the importing file's own area).
 *
 * Paths are project paths without their extension; `*` is one path segment, `**` any number of them
 * (none too: `toolkit/**` is the toolkit's index as well).
 */
import path from 'node:path';

/** @typedef {{ files: string, may: string[], why: string }} Layer */

/** @type {Layer[]} The first entry whose `files` matches a file holds for it. */
const layers = [
  { files: 'api/**', may: ['api/**'], why: 'api/ is the shared contract and imports nothing else' },
  { files: 'platform/**', may: ['api/**', 'platform/**'], why: 'platform/ builds on api/ only' },
  {
    files: 'toolkit/**',
    may: ['api/**', 'toolkit/**', 'platform/*/definitions', 'platform/kinds'],
    why: 'the toolkit uses the platform through its definitions only, never an implementation',
  },
  {
    files: 'screens/{area}/**',
    may: ['api/**', 'toolkit/**', 'platform/*/definitions', 'platform/kinds', 'screens/{area}/**'],
    why: 'a screen uses api/, the toolkit and platform definitions, and only its own area',
  },
  { files: 'pages', may: ['api/**', 'screens/**'], why: 'the pages registry maps pages to screens' },
  {
    files: 'page',
    may: ['api/**', 'platform/**', 'toolkit/**', 'pages'],
    why: "a page's start-up joins the platform, the toolkit and the registry",
  },
  // The web shell, room by room: each room builds on the rooms below it and on the platform and api/.
  {
    files: 'host/offline/worker/**',
    may: ['api/**', 'host/offline/worker/**'],
    why: 'the service worker runs in a runtime of its own, with no page and no shell to reach',
  },
  { files: 'host/windows/**', may: ['api/**', 'platform/**', 'host/windows/**'], why: 'windows and pages are the bottom room of the shell' },
  {
    files: 'host/events/**',
    may: ['api/**', 'platform/**', 'host/windows/**', 'host/events/**'],
    why: 'events reach pages through the windows',
  },
  {
    files: 'host/device/**',
    may: ['api/**', 'platform/**', 'host/windows/**', 'host/events/**', 'host/device/**'],
    why: "the device's services answer pages through the windows and deliver pushes through the events",
  },
  {
    files: 'host/realtime/**',
    may: ['api/**', 'platform/**', 'host/windows/**', 'host/realtime/**'],
    why: 'the media room and the board belong to the windows that use them',
  },
  { files: 'host/offline/**', may: ['api/**', 'platform/**', 'host/offline/**'], why: 'the page side of offline use stands alone' },
  { files: 'host/**', may: ['api/**', 'platform/**', 'host/**'], why: 'the shell joins its rooms; start-up and the development tools join the shell' },
  { files: 'service/**', may: ['api/**', 'service/**'], why: 'the service shares only api/ with the app' },
  {
    files: 'teacher/**',
    may: ['api/**', 'platform/**', 'host/realtime/**', 'teacher/**'],
    why: "the teacher console plays the teacher's client on the platform's web modules and the host's media and board",
  },
  { files: 'scripts/**', may: ['api/**', 'service/**', 'scripts/**'], why: 'scripts drive the service and the build' },
  { files: 'e2e/**', may: ['**'], why: 'end-to-end tests may look at anything' },
];

/** Test code: its folder's list holds, and it may import the platform's fakes and the test helpers as well. */
const testCode = ['**/*.test', '**/*.spec', '**/contract', '**/fake', '**/testing', '**/testing/**', 'e2e/**', 'service/test/**'];
const testExtras = ['platform/**', 'toolkit/testing', 'api/**'];
const testFrameworks = ['vitest', '@vue/test-utils', '@playwright/test', 'happy-dom'];
/** Folders whose product code must not import test frameworks. */
const productFolders = ['api/**', 'platform/**', 'toolkit/**', 'screens/**', 'host/**', 'service/**', 'pages', 'page'];

const CODE = /\.(ts|mts|js|mjs|vue)$/;
const ASSET = /\.(css|png|svg|jpe?g|json|mp3|html)$/;

/** @param {string} glob @param {Record<string, string>} vars */
function toRegExp(glob, vars = {}) {
  const body = glob
    .split('/')
    .map((seg) => {
      if (seg === '**') return '(?:/.*)?';
      const s = seg
        .replace(/\{(\w+)\}/g, (_, v) => `\u0000${v}\u0000`)
        .replace(/[.+^$()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '[^/]*')
        .replace(/\u0000(\w+)\u0000/g, (_, v) => (vars[v] !== undefined ? vars[v].replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : `(?<${v}>[^/]+)`));
      return `/${s}`;
    })
    .join('');
  return new RegExp(`^${body.replace(/^\(\?:\/\.\*\)\?/, '(?:.*)?').replace(/^\//, '')}$`);
}

/** @param {string} file @param {string[]} globs @param {Record<string, string>} [vars] */
function matchesAny(file, globs, vars) {
  return globs.some((g) => toRegExp(g, vars).test(file));
}

/** The layer of a project file and the values its `{…}` placeholders took. */
function layerOf(/** @type {string} */ file) {
  for (const layer of layers) {
    const m = toRegExp(layer.files).exec(file);
    if (m) return { layer, vars: /** @type {Record<string, string>} */ ({ ...m.groups }) };
  }
  return undefined;
}

/**
 * Why `target` (a project path without extension) may not be imported by `file`, or undefined when
 * it may.
 * @param {string} file @param {string} target
 */
function refusal(file, target) {
  const found = layerOf(file);
  if (!found) return undefined;
  const isTest = matchesAny(file, testCode);
  if (!isTest && matchesAny(target, testCode)) return 'product code never imports test code (tests, contract suites, fakes, test helpers)';
  const allowed = isTest ? [...found.layer.may, ...testExtras, ...testCode] : found.layer.may;
  if (matchesAny(target, allowed, found.vars)) return undefined;
  const list = found.layer.may.map((g) => g.replace(/\{(\w+)\}/g, (_, v) => found.vars[v] ?? v)).join(', ');
  return `${found.layer.why} (it may import: ${list})`;
}

/** @type {import('eslint').Rule.RuleModule} */
export const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only the folders on its allow-list.' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      refused: '"{{spec}}" ({{target}}) may not be imported here: {{why}}.',
      framework: '"{{spec}}" is a test framework; product code never imports one.',
    },
  },
  create(context) {
    const root = /** @type {{ root?: string }} */ (context.options[0] ?? {}).root ?? context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const fileKey = file.replace(CODE, '');
    const product = !matchesAny(fileKey, testCode) && matchesAny(fileKey, productFolders);
    /** @param {import('estree').Node} node @param {unknown} source */
    function check(node, source) {
      if (!source || typeof source !== 'object' || !('value' in source) || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) {
        if (product && testFrameworks.some((p) => spec === p || spec.startsWith(`${p}/`))) {
          context.report({ node, messageId: 'framework', data: { spec } });
        }
        return;
      }
      if (ASSET.test(spec)) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)).replace(CODE, '');
      const why = refusal(fileKey, target);
      if (why) context.report({ node, messageId: 'refused', data: { spec, target, why } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { 'import-layers': rule } };
