import { describe, expect, it, vi } from 'vitest';
import { notInBrowser, NotInBrowserError } from './not-in-browser';
import { webAccessors, webModules } from './modules';
import type { WebContext } from './web-context';
import type { RtcModule } from '../rtc/definitions';

const context = {} as WebContext;

describe('lazy platform kinds', () => {
  it('load a kind only when first asked, and give the page one instance of it', async () => {
    const made = vi.fn(() => ({ init() {} }));
    const load = vi.fn(async () => ({ create: made }));
    const accessors = webAccessors(context, { ...webModules, push: load as never });
    expect(load).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([accessors.push(), accessors.push()]);
    expect(a).toBe(b);
    expect(await accessors.push()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledWith(context);
  });

  it('try a failed download again on the next call', async () => {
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
  const loads = () => {
    const standin = vi.fn(async () => ({ create: () => ({ which: 'standin' }) }));
    const vendor = vi.fn(async () => ({ create: () => ({ which: 'vendor' }) }));
    return { standin, vendor };
  };

  it.each([
    [undefined, 'standin'],
    [{ im: 'standin' }, 'standin'],
    [{ im: 'tencent-chat' }, 'vendor'],
    [{ cos: 'tencent-cos' }, 'standin'],
  ] as const)('kinds %j loads the %s IM and nothing else', async (kinds, which) => {
    const { standin, vendor } = loads();
    const accessors = webAccessors({ config: { kinds } } as unknown as WebContext, { ...webModules, im: standin as never }, { im: { 'tencent-chat': vendor } });
    expect(await accessors.im()).toEqual({ which });
    expect(standin).toHaveBeenCalledTimes(which === 'standin' ? 1 : 0);
    expect(vendor).toHaveBeenCalledTimes(which === 'vendor' ? 1 : 0);
  });
});
