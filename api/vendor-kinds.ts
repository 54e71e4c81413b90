/**
 * The kinds whose implementation `config.json` chooses (`kinds`), and every implementation each may
 * name. The app's own implementation, `standin`, is every kind's default; the others are the vendors'
 * modules, each with the vendor's SDK in it. This table is the one list of them: the build makes one
 * file of its own from each module, the service takes the words it allows from it, and the shell and
 * the pages find a vendor's module by its kind and word. A new vendor is its module and one entry here.
 */

/** The word for the app's own implementation of a kind, the default. */
export const STANDIN = 'standin';

/** Where a kind's implementation is loaded: in the host page (the shell) or in a page's frame. */
export type Realm = 'host' | 'page';

interface VendorModule {
  /** The word `config.json` names it by (`kinds.<kind>`). */
  readonly name: string;
  /** Its module, from the project's root; it exports `create`, as its kind asks. */
  readonly module: string;
  /** The built file's name before its hash: `assets/<file>-<hash>.js`. */
  readonly file: string;
  /** The npm package of the vendor's SDK the module carries. */
  readonly sdk: string;
}

export interface VendorKind {
  readonly realm: Realm;
  /** The module of the app's own implementation, part of the app's build. */
  readonly standin: string;
  readonly vendors: readonly VendorModule[];
}

export const VENDOR_KINDS = {
  rtc: {
    realm: 'host',
    standin: 'host/realtime/media/standin/standin-room.ts',
    vendors: [{ name: 'trtc', module: 'host/realtime/media/trtc/trtc-room.ts', file: 'trtc-room', sdk: 'trtc-sdk-v5' }],
  },
  im: {
    realm: 'page',
    standin: 'platform/im/web.ts',
    vendors: [{ name: 'tencent-chat', module: 'platform/im/tencent-chat.ts', file: 'sdk-tencent-chat', sdk: '@tencentcloud/chat' }],
  },
  cos: {
    realm: 'page',
    standin: 'platform/cos/web.ts',
    vendors: [{ name: 'tencent-cos', module: 'platform/cos/tencent-cos.ts', file: 'sdk-tencent-cos', sdk: 'cos-js-sdk-v5' }],
  },
} as const satisfies Record<string, VendorKind>;

export type VendorTable = Readonly<Record<string, VendorKind>>;
export type ChosenKind = keyof typeof VENDOR_KINDS;
/** The words `kinds.<kind>` may take. */
export type KindWord<K extends ChosenKind> = typeof STANDIN | (typeof VENDOR_KINDS)[K]['vendors'][number]['name'];

/** Every word a kind may take, the stand-in first; none for a kind not in the table. */
export function kindWords(kind: string, table: VendorTable = VENDOR_KINDS): string[] {
  const entry = Object.hasOwn(table, kind) ? table[kind] : undefined;
  return entry ? [STANDIN, ...entry.vendors.map((v) => v.name)] : [];
}

/**
 * The address map the build writes into the host page and page.html (`window.kelanVendorModules`):
 * per kind loaded in that realm, each vendor's word → its built file's address.
 */
export type VendorAddresses = Partial<Record<string, Record<string, string>>>;
