/**
 * The build's part of the vendor table (api/vendor-kinds.ts): each vendor's module built on its own
 * into one self-contained file, the names of chunks holding an SDK, the files the service worker
 * leaves out, and the address map written into the page of each realm.
 */
import { resolve } from 'node:path';
import { build as viteBuild, type Plugin, type Rollup } from 'vite';
import { VENDOR_KINDS, type Realm, type VendorAddresses, type VendorTable } from '../api/vendor-kinds';

/** The page each realm loads its vendors' modules in. */
const REALM_PAGES: Record<Realm, string> = { host: 'index.html', page: 'page.html' };

interface VendorEntry {
  kind: string;
  name: string;
  realm: Realm;
  module: string;
  file: string;
  sdk: string;
}

/** Every vendor of the table, with its kind's realm. */
export function vendorEntries(table: VendorTable = VENDOR_KINDS): VendorEntry[] {
  return Object.entries(table).flatMap(([kind, { realm, vendors }]) => vendors.map((v) => ({ kind, realm, ...v })));
}

/**
 * A chunk of the app's own build holding a vendor's SDK is named for the vendor (`sdk-<name>`), so a
 * look at what a page downloads tells whether it carries one.
 */
export function sdkChunkName(moduleIds: readonly string[], table: VendorTable = VENDOR_KINDS): string | undefined {
  const inPackage = (sdk: string) => new RegExp(`node_modules[\\\\/]${sdk.split('/').join('[\\\\/]')}[\\\\/]`);
  const vendor = vendorEntries(table).find((v) => moduleIds.some((id) => inPackage(v.sdk).test(id)));
  return vendor && `sdk-${vendor.name}`;
}

/** The vendors' files, which the installed app does not keep: only a deployment naming them downloads them. */
export function vendorGlobIgnores(table: VendorTable = VENDOR_KINDS): string[] {
  return vendorEntries(table).flatMap((v) => [`assets/${v.file}-*`, `assets/sdk-${v.name}-*`]);
}

/**
 * The script written at the top of a realm's page: `window.kelanVendorModules`, per kind loaded in
 * that realm, each vendor's word → its file's address, resolved against the page's own address.
 * None for a realm without vendors.
 */
export function vendorAddressScript(realm: Realm, files: ReadonlyMap<string, string>, table: VendorTable = VENDOR_KINDS): string {
  const map: VendorAddresses = {};
  for (const v of vendorEntries(table)) {
    const file = files.get(v.file);
    if (v.realm === realm && file) (map[v.kind] ??= {})[v.name] = file;
  }
  if (!Object.keys(map).length) return '';
  const json = JSON.stringify(map).replace(/</g, '\\u003c');
  return `<script>window.kelanVendorModules=(function(v){for(var k in v)for(var n in v[k])v[k][n]=new URL(v[k][n],document.baseURI).href;return v})(${json})</script>`;
}

/** The address map a built page holds, as written (for tests); empty when it holds none. */
export function readVendorAddresses(html: string): VendorAddresses {
  const found = /window\.kelanVendorModules=\(function\(v\)\{.*?\}\)\((\{.*?\})\)<\/script>/.exec(html);
  return found ? (JSON.parse(found[1]!) as VendorAddresses) : {};
}

/**
 * The vendors' modules, each with its SDK in it, each built on its own into one self-contained file,
 * so it shares no chunk (nor any helper of the bundler's) with the app's own code: the default pages'
 * chunks stay exactly as they would be without them. Their hashed names go into the address map of
 * the page of their realm.
 */
export function vendorModules(targets: string[], table: VendorTable = VENDOR_KINDS): Plugin {
  const built: Rollup.OutputChunk[] = [];
  /** Built file names by the table's `file`. */
  const files = new Map<string, string>();
  return {
    name: 'kelan-vendor-modules',
    apply: 'build',
    async buildStart() {
      built.length = 0;
      files.clear();
      for (const vendor of vendorEntries(table)) {
        const result = await viteBuild({
          configFile: false,
          logLevel: 'warn',
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            write: false, target: targets, minify: true, copyPublicDir: false,
            lib: { entry: resolve(vendor.module), formats: ['es'] },
            rolldownOptions: { output: { entryFileNames: `assets/${vendor.file}-[hash].js`, codeSplitting: false, minify: true } },
          },
        });
        for (const output of ([] as Rollup.RollupOutput[]).concat(result as Rollup.RollupOutput | Rollup.RollupOutput[])) {
          for (const item of output.output) {
            if (item.type !== 'chunk' || !item.isEntry) continue;
            built.push(item);
            files.set(vendor.file, item.fileName);
          }
        }
      }
    },
    generateBundle: { order: 'post', handler(_options, bundle) {
      for (const chunk of built) this.emitFile({ type: 'asset', fileName: chunk.fileName, source: chunk.code });
      for (const [realm, page] of Object.entries(REALM_PAGES) as Array<[Realm, string]>) {
        const html = bundle[page];
        const script = vendorAddressScript(realm, files, table);
        if (html?.type === 'asset' && script) html.source = String(html.source).replace('<head>', () => `<head>${script}`);
      }
    } },
  };
}
