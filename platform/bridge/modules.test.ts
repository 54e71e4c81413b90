import { describe, expect, it, vi } from 'vitest';
import { notInBrowser, NotInBrowserError } from './not-in-browser';
import { webAccessors, webModules } from './modules';
import type { WebContext } from './web-context';
import type { RtcModule } from '../rtc/definitions';

/**
 * Holds nothing but `config`; the double cast lets this partial record pass as a full context.
 */
const context = { config: { serverBase: 'http://127.0.0.1:1', standins: {} } } as unknown as WebContext;

// the vendors' modules, replaced at their own boundary: what the kinds' modules hand over to
const vendor = vi.hoisted(() => ({ im: { which: 'vendor-im' }, cos: { which: 'vendor-cos' } }));
// Vitest runs `vi.mock` ahead of the file's imports, and `vi.hoisted` makes `vendor` exist by
// then.
vi.mock('../im/tencent-chat', () => ({ create: vi.fn(() => vendor.im) }));
vi.mock('../cos/tencent-cos', () => ({ create: vi.fn(() => vendor.cos) }));


describe('lazy platform kinds', () => {
  it('load a kind only when first asked, and give the page one instance of it', async () => {
    const made = vi.fn(() => ({ init() {} }));
    const load = vi.fn(async () => ({ create: made }));
    const accessors = webAccessors(context, { ...webModules, push: load as never });
    expect(load).not.toHaveBeenCalled();
    // The second call comes before the first load has settled, so both must share one pending
    // load; keeping only the finished module would load twice.
    const [a, b] = await Promise.all([accessors.push(), accessors.push()]);
    expect(a).toBe(b);
    expect(await accessors.push()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledWith(context);
  });

  it('try a failed download again on the next call', async () => {
    // Only the first load rejects. If the accessor kept that rejected promise, the second call
    // would fail with `offline` too.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ create: () => ({ ok: true }) });
    const accessors = webAccessors(context, { ...webModules, cos: load as never });
    await expect(accessors.cos()).rejects.toThrow('offline');
    await expect(accessors.cos()).resolves.toEqual({ ok: true });
  });
});

describe('kinds not in the browser', () => {
  it('can be awaited, and every call says clearly that the kind is not available', async () => {
    const rtc = await Promise.resolve(notInBrowser<RtcModule>('rtc'));
    expect(() => rtc.exitRoom()).toThrow(NotInBrowserError);
    expect(() => rtc.exitRoom()).toThrow('rtc.exitRoom is not available in the browser');
  });
});

describe('kinds chosen by the configuration', () => {
  // the addresses of the vendors' entries, as the build writes them into page.html
  const built = { kelanVendorModules: { im: { 'tencent-chat': '/platform/im/tencent-chat.ts' }, cos: { 'tencent-cos': '/platform/cos/tencent-cos.ts' } } };
  const accessorsFor = (kinds: unknown, win: object = built) =>
    webAccessors({ config: { serverBase: 'http://127.0.0.1:1', standins: {}, kinds }, win } as unknown as WebContext);

  // Each row gives the configured kinds, then the expected IM and storage. With `{ im:
  // 'tencent-chat' }`, two `im()` calls make the vendor's chat once and the storage mock is never
  // called.
  it.each([
    [undefined, 'standin', 'standin'],
    [{ im: 'standin', cos: 'standin' }, 'standin', 'standin'],
    [{ im: 'tencent-chat' }, 'vendor', 'standin'],
    [{ cos: 'tencent-cos' }, 'standin', 'vendor'],
    [{ rtc: 'trtc', im: 'tencent-chat', cos: 'tencent-cos' }, 'vendor', 'vendor'],
  ] as const)('kinds %j gives the %s IM and the %s storage, one instance each', async (kinds, im, cos) => {
    const chat = vi.mocked((await import('../im/tencent-chat')).create);
    const storage = vi.mocked((await import('../cos/tencent-cos')).create);
    // The mocks are shared by all rows, so earlier counts must go; `mockClear` keeps their
    // implementations.
    chat.mockClear();
    storage.mockClear();
    const accessors = accessorsFor(kinds);
    const [imA, imB, cosA] = await Promise.all([accessors.im(), accessors.im(), accessors.cos()]);
    expect(imA).toBe(imB);
    expect((imA as unknown) === vendor.im).toBe(im === 'vendor');
    expect((cosA as unknown) === vendor.cos).toBe(cos === 'vendor');
    expect(chat).toHaveBeenCalledTimes(im === 'vendor' ? 1 : 0);
    expect(storage).toHaveBeenCalledTimes(cos === 'vendor' ? 1 : 0);
    // a vendor's module is made from the page's context, as the kind's own
    if (im === 'vendor') expect(chat.mock.calls[0]![0]).toMatchObject({ win: built });
    if (cos === 'vendor') expect(storage.mock.calls[0]![0]).toMatchObject({ win: built });
  });

  it("leaves the media room to the shell: the page's rtc module is its own whatever the vendor", async () => {
    const own = vi.fn(async () => ({ create: () => ({ which: 'page-rtc' }) }));
    // The configuration names `trtc`, yet the page's own loader must still run.
    const accessors = webAccessors({ config: { serverBase: 'http://127.0.0.1:1', standins: {}, kinds: { rtc: 'trtc' } }, win: {} } as unknown as WebContext, { ...webModules, rtc: own as never });
    await expect(accessors.rtc()).resolves.toEqual({ which: 'page-rtc' });
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('says so clearly when the build has no entry for the vendor the configuration names, and tries again later', async () => {
    const accessors = accessorsFor({ im: 'tencent-chat', cos: 'tencent-cos' }, {});
    await expect(accessors.im()).rejects.toThrow('this build has no im module "tencent-chat"');
    await expect(accessors.cos()).rejects.toThrow('this build has no cos module "tencent-cos"');
  });
});
