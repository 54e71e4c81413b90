import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useEscapeKey } from './escape-key';

/** A page with something of its own open, or not, and the shell's back key listening after it. */
function page(open: boolean) {
  const dismiss = vi.fn(() => open);
  const wrapper = mount(defineComponent({ setup: () => { useEscapeKey(dismiss); return () => h('input'); } }), { attachTo: document.body });
  // The shell's back key, as it listens on every page's window: it acts on a key nobody kept.
  const backKeyActs: boolean[] = [];
  const backKey = (e: KeyboardEvent) => { backKeyActs.push(!e.defaultPrevented); };
  window.addEventListener('keydown', backKey);
  const press = (init: KeyboardEventInit) => {
    wrapper.get('input').element.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    return { dismissed: dismiss.mock.calls.length, backKey: backKeyActs.length === 1 && backKeyActs[0] };
  };
  return { wrapper, press, dismiss, backKey, done: () => { window.removeEventListener('keydown', backKey); wrapper.unmount(); } };
}

afterEach(() => { document.body.innerHTML = ''; });

describe('Esc on a page with a dialog of its own', () => {
  it.each([
    // what was pressed, whether a dialog is open, what the page closes, whether the back key acts too
    ['Esc with a dialog open', true, { key: 'Escape' }, 1, false],
    ['Esc with nothing open', false, { key: 'Escape' }, 1, true],
    ['Alt+Esc', true, { key: 'Escape', altKey: true }, 0, true],
    ['Esc held down', true, { key: 'Escape', repeat: true }, 0, true],
    ['Esc inside an input method', true, { key: 'Escape', isComposing: true }, 0, true],
    ['another key', true, { key: 'Enter' }, 0, true],
  ] as const)('%s', (_, open, init, dismissed, backKey) => {
    const p = page(open);
    expect(p.press(init)).toEqual({ dismissed, backKey });
    p.done();
  });

  it('lets go of the key once the page is gone', () => {
    const p = page(true);
    p.wrapper.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(p.dismiss).not.toHaveBeenCalled();
    window.removeEventListener('keydown', p.backKey);
  });
});
