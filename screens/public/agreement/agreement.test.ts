/*
 * Mounts the agreement frame over a sign-in window on a fake device and checks its title, its
 * formatted text and the ways it closes. Parameters go in through `pageParam`, and what the frame
 * does to the device is read back from `hub.closed`. Each test builds its own device, so no closed
 * list carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { fakeDevice } from '../../../toolkit/testing';
import { appKey } from '../../../toolkit';
import Agreement from './Agreement.vue';

// A mounted frame left behind would go on hearing the keyboard of the tests after it.
enableAutoUnmount(afterEach);

function frame(pageParam: Record<string, unknown>) {
  const device = fakeDevice();
  device.page({ path: 'public/login', winName: 'login' });
  const page = device.page({ path: 'public/agreement', winName: 'login', frameName: 'agreement', pageParam });
  // Attached to the document so that a key event dispatched inside the frame can bubble all the
  // way up to it.
  const wrapper = mount(Agreement, { global: { provide: { [appKey as symbol]: page.app } }, attachTo: document.body });
  return { ...device, wrapper };
}

describe('agreement frame', () => {
  // The type is compared after `Number()`: '2' counts as 2, while 3 and a missing index (NaN) fall
  // through to the user agreement.
  it.each([
    [2, '隐私协议'],
    ['2', '隐私协议'],
    [1, '用户协议'],
    [3, '用户协议'],
    [undefined, '用户协议'],
  ])('with index %j is titled %s', (index, title) => {
    const { wrapper } = frame({ index, txt: '' });
    expect(wrapper.find('h2').text()).toBe(title);
  });

  // Sanitising and headings are checked in Chromium: happy-dom's parser loses what DOMPurify keeps there.
  it('shows the server\'s markup as formatted text', () => {
    const { wrapper } = frame({ index: 1, txt: '<p><b>第一条</b></p><p>内容<br>第二行</p>' });
    expect(wrapper.find('.agreement-text b').text()).toBe('第一条');
    expect(wrapper.find('.agreement-text br').exists()).toBe(true);
    wrapper.unmount();
  });

  it('closes on Esc and keeps the key, so the sign-in window under it stays', async () => {
    const { hub, wrapper } = frame({ index: 1, txt: '<p>很长的协议</p>' });
    // `defaultPrevented` can turn true only on a cancelable event, so the check below depends on
    // that flag.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    wrapper.find('.agreement-text').element.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'agreement' }]);
    wrapper.unmount();
  });

  it.each(['.agreement-mask', '.agreement-box', '.agreement-text'])('closes on a tap on %s', async (target) => {
    const { hub, wrapper } = frame({ index: 1, txt: '<p>很长的协议</p>' });
    await wrapper.find(target).trigger('click');
    // Exactly one entry: a tap that closed the frame twice would fail here too.
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'agreement' }]);
    wrapper.unmount();
  });
});
