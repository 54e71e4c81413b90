/*
 * Checks the vendor table against what is derived from it: service settings, config.json checks,
 * build entries, chunk names, service worker ignores and the address script. The first group runs
 * over the real table and the modules it names, the second over a copy with an extra vendor and an
 * extra kind, so that a derivation which lists vendors by hand fails there. The address script is
 * both read back as text and executed against a fake window, since addresses are written relative
 * and become absolute only when it runs.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { configProblems } from '../api/config';
import { kindWords, VENDOR_KINDS, type VendorTable } from '../api/vendor-kinds';
import { envSettings, kindSettings } from '../service/settings';
import { readVendorAddresses, sdkChunkName, vendorAddressScript, vendorEntries, vendorGlobIgnores } from './vendor-build';

// the SDKs start up as they are imported; the modules' shapes are what is looked at here
vi.mock('trtc-sdk-v5', () => ({ default: {} }));
vi.mock('@tencentcloud/chat', () => ({ default: {} }));
vi.mock('cos-js-sdk-v5', () => ({ default: class {} }));

/**
 * Apart from `kinds`, this passes `configProblems` without a complaint, so a problem reported
 * below comes from the kind a test puts in.
 */
const config = {
  serverBase: 'http://127.0.0.1:1', sdkAppId: 1, jpush: { appKey: 'k', channel: 'c' }, wechat: { appId: 'w', universalLink: 'u' },
  cos: { appId: '1', region: 'r', bucket: 'b', credentials: '/c' }, videoPlayerPage: 'v', standins: {},
};

/** Runs a realm's address script as its page would, at `base`, and gives what it leaves on the window. */
function runScript(script: string, base: string): unknown {
  // Only the text between the tags can be run as code. A script of any other shape gives no match
  // and throws here, which also fails the test for a realm that got an empty string.
  const body = /^<script>(.*)<\/script>$/.exec(script)![1]!;
  const win: { kelanVendorModules?: unknown } = {};
  // The parameters shadow the globals of the same names, so the script writes to `win` and reads
  // its base address from the given object without needing a browser page.
  new Function('window', 'document', body)(win, { baseURI: base });
  return win.kelanVendorModules;
}

/** Whether a service worker ignore pattern (a path with `*` in it) covers `path`. */
const covers = (patterns: string[], path: string) =>
  patterns.some((p) => new RegExp(`^${p.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*')}$`).test(path));

describe('every kind of the vendor table', () => {
  const kinds = Object.entries(VENDOR_KINDS);

  // The table's paths start at the project root: `existsSync` resolves them against the working
  // directory, while the import is relative to this file's folder and needs the `../`.
  it.each(kinds)('%s: its modules are there, and each vendor module exports the create its kind calls', async (_kind, entry) => {
    expect(existsSync(entry.standin), entry.standin).toBe(true);
    for (const vendor of entry.vendors) {
      expect(existsSync(vendor.module), vendor.module).toBe(true);
      const module = (await import(/* @vite-ignore */ `../${vendor.module}`)) as { create?: unknown };
      expect(typeof module.create, vendor.module).toBe('function');
    }
  });

  // The setting's name follows from the kind, so `rtc` is set by `KELAN_RTC`. Both readers must
  // accept the same words: one that only the service took would be rejected in config.json, or the
  // other way round.
  it.each(kinds)('%s: the service and config.json take exactly its words, the stand-in first', (kind, entry) => {
    const words = ['standin', ...entry.vendors.map((v) => v.name)];
    const setting = kindSettings().find((s) => s.kind === kind)!;
    expect(setting).toEqual({ kind, name: `KELAN_${kind.toUpperCase()}`, words });
    for (const word of words) {
      expect(envSettings({ [setting.name]: word }).kinds).toEqual({ [kind]: word });
      expect(configProblems({ ...config, kinds: { [kind]: word } })).toEqual([]);
    }
    // The two sides refuse differently: the service throws, while the config check returns its
    // problems as a list.
    expect(() => envSettings({ [setting.name]: 'nobody' })).toThrow(`${setting.name} 只能是 ${words.join('、')}，而不是 "nobody"`);
    expect(configProblems({ ...config, kinds: { [kind]: 'nobody' } })).toEqual([`kinds.${kind} must be one of ${words.join(', ')}`]);
  });

  it('builds each vendor into its own file under the names the built app has always had', () => {
    // The file name is the table's own `file`, not the vendor's name: `trtc` is built as
    // `trtc-room`, whereas a chunk holding its SDK is called `sdk-trtc`.
    expect(vendorEntries().map((v) => [v.kind, v.realm, v.file])).toEqual([
      ['rtc', 'host', 'trtc-room'],
      ['im', 'page', 'sdk-tencent-chat'],
      ['cos', 'page', 'sdk-tencent-cos'],
    ]);
    expect(sdkChunkName(['/app/node_modules/trtc-sdk-v5/trtc.esm.js'])).toBe('sdk-trtc');
    // Either slash separates folders, also inside a scoped package name, so paths from Windows
    // match too.
    expect(sdkChunkName(['C:\\app\\node_modules\\@tencentcloud\\chat\\index.js'])).toBe('sdk-tencent-chat');
    // One module from an SDK's package is enough to name the chunk, wherever it stands in the
    // list; a chunk with none keeps no special name.
    expect(sdkChunkName(['/app/platform/im/web.ts', '/app/node_modules/cos-js-sdk-v5/dist/cos-js-sdk-v5.js'])).toBe('sdk-tencent-cos');
    expect(sdkChunkName(['/app/platform/im/web.ts', '/app/node_modules/vue/index.js'])).toBeUndefined();
  });
});

describe('a vendor or a kind added to the table', () => {
  // Covers both ways the table can grow: a second vendor in an existing kind and a whole new kind.
  // `rtc` keeps its place and `whiteboard` comes last, an order the expected lists below depend
  // on.
  const table: VendorTable = {
    ...VENDOR_KINDS,
    rtc: {
      ...VENDOR_KINDS.rtc,
      vendors: [...VENDOR_KINDS.rtc.vendors, { name: 'agora', module: 'host/realtime/media/agora/agora-room.ts', file: 'agora-room', sdk: 'agora-rtc-sdk-ng' }],
    },
    whiteboard: {
      realm: 'page', standin: 'platform/whiteboard/web.ts',
      vendors: [{ name: 'tencent-board', module: 'platform/whiteboard/tencent-board.ts', file: 'sdk-tencent-board', sdk: '@tencentcloud/board' }],
    },
  };
  // Keyed by the table's `file`, with the hashed output name as value, the same form in which the
  // build plugin collects its files.
  const files = new Map([
    ['trtc-room', 'assets/trtc-room-AAAAAAAA.js'], ['agora-room', 'assets/agora-room-BBBBBBBB.js'],
    ['sdk-tencent-chat', 'assets/sdk-tencent-chat-CCCCCCCC.js'], ['sdk-tencent-cos', 'assets/sdk-tencent-cos-DDDDDDDD.js'],
    ['sdk-tencent-board', 'assets/sdk-tencent-board-EEEEEEEE.js'],
  ]);

  it('is a setting of the service with its words', () => {
    expect(kindSettings(table).map((s) => [s.name, s.words])).toEqual([
      ['KELAN_RTC', ['standin', 'trtc', 'agora']],
      ['KELAN_IM', ['standin', 'tencent-chat']],
      ['KELAN_COS', ['standin', 'tencent-cos']],
      ['KELAN_WHITEBOARD', ['standin', 'tencent-board']],
    ]);
    expect(kindWords('whiteboard', table)).toEqual(['standin', 'tencent-board']);
    // `toString` is inherited by every plain object, so a bare property lookup would find
    // something; only the table's own keys count as kinds.
    expect(kindWords('toString', table)).toEqual([]);
  });

  it('is an entry of the build, its SDK names its chunks, and the installed app leaves it out', () => {
    expect(vendorEntries(table).map((v) => v.module)).toEqual([
      'host/realtime/media/trtc/trtc-room.ts', 'host/realtime/media/agora/agora-room.ts',
      'platform/im/tencent-chat.ts', 'platform/cos/tencent-cos.ts', 'platform/whiteboard/tencent-board.ts',
    ]);
    expect(sdkChunkName(['/app/node_modules/agora-rtc-sdk-ng/index.js'], table)).toBe('sdk-agora');
    expect(sdkChunkName(['/app/node_modules/@tencentcloud/board/index.js'], table)).toBe('sdk-tencent-board');
    // the package's name is matched whole, not as a prefix of another's
    expect(sdkChunkName(['/app/node_modules/@tencentcloud/chat-uikit/index.js'], table)).toBeUndefined();
    const ignored = vendorGlobIgnores(table);
    // Each vendor gives two patterns, one for its own file and one for an SDK chunk of the app's
    // build, so `sdk-agora-…` is covered although `files` holds only `agora-room-…`.
    for (const file of [...files.values(), 'assets/sdk-agora-FFFFFFFF.js', 'assets/sdk-trtc-GGGGGGGG.js']) expect(covers(ignored, file), file).toBe(true);
    for (const file of ['assets/index-HHHHHHHH.js', 'assets/standin-room-IIIIIIII.js', 'index.html']) expect(covers(ignored, file), file).toBe(false);
  });

  it("has its address in the page of its kind's realm only, resolved against that page's address", () => {
    const host = vendorAddressScript('host', files, table);
    const page = vendorAddressScript('page', files, table);
    // Read back from the text, the addresses are still relative; the run further down shows the
    // same entries joined to the page's address, including its `/kelan/` folder.
    expect(readVendorAddresses(`<head>${host}<title>`)).toEqual({ rtc: { trtc: 'assets/trtc-room-AAAAAAAA.js', agora: 'assets/agora-room-BBBBBBBB.js' } });
    expect(readVendorAddresses(page)).toEqual({
      im: { 'tencent-chat': 'assets/sdk-tencent-chat-CCCCCCCC.js' },
      cos: { 'tencent-cos': 'assets/sdk-tencent-cos-DDDDDDDD.js' },
      whiteboard: { 'tencent-board': 'assets/sdk-tencent-board-EEEEEEEE.js' },
    });
    expect(runScript(host, 'https://school.example/kelan/')).toEqual({
      rtc: { trtc: 'https://school.example/kelan/assets/trtc-room-AAAAAAAA.js', agora: 'https://school.example/kelan/assets/agora-room-BBBBBBBB.js' },
    });
    // a build without a vendor's file names none, and a realm without vendors gets no script
    expect(readVendorAddresses(vendorAddressScript('host', new Map([['agora-room', 'assets/agora-room-BBBBBBBB.js']]), table))).toEqual({ rtc: { agora: 'assets/agora-room-BBBBBBBB.js' } });
    // `im` belongs to the `page` realm, so a table holding nothing else leaves the `host` page
    // with no entries, even though `files` has built files for it.
    expect(vendorAddressScript('host', files, { im: VENDOR_KINDS.im })).toBe('');
    expect(readVendorAddresses('<head></head>')).toEqual({});
  });
});
