/*
 * Mounts the first-run guide with a fake page swiper and checks its slides, the moment it counts
 * as seen, and how its buttons close the window. The tests go through guide(), which flushes the
 * hub so that start-up is done before they assert. Preferences and closed windows are then read
 * from the hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeDevice, fakeModules } from '../../../toolkit/testing';
import { appKey, modulesKey } from '../../../toolkit';
import { FakePageSwiper } from '../../../platform/page-swiper/fake';
import Guide from './Guide.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A test may pass its own device in order to open more pages on it later; otherwise the default
 * makes a new one for each call, so nothing carries over between tests.
 */
async function guide(device = fakeDevice()) {
  const page = device.page({ path: 'public/guide', winName: 'guide' });
  const swiper = new FakePageSwiper();
  const { modules } = fakeModules({ use: { pageSwiper: swiper } });
  const wrapper = mount(Guide, { global: { provide: { [appKey as symbol]: page.app, [modulesKey as symbol]: modules } }, attachTo: document.body });
  await device.hub.flush();
  return { ...device, page, swiper, wrapper };
}

describe('first-run guide', () => {
  it('shows three slides, 跳过 on the first two and 立即体验 on the last', async () => {
    const { wrapper, swiper } = await guide();
    expect(swiper.options?.pages?.map((p) => p.image)).toEqual(['image/guide1.png', 'image/guide2.png', 'image/guide3.png']);
    const buttons = wrapper.findAll('.page-swiper-page').map((p) => p.find('button').text());
    expect(buttons).toEqual(['跳过', '跳过', '立即体验']);
    wrapper.unmount();
  });

  it('counts as seen once its page is ready, before any button, in the preferences that survive sign-out', async () => {
    const device = fakeDevice();
    const { hub, wrapper } = await guide(device);
    expect(hub.prefs.get('guideView')).toBe('true');
    expect(hub.closed).toEqual([]);
    // signing out clears the storage, never the preferences
    const profile = device.page({ path: 'personal' });
    // This is the call the profile screen's sign-out makes, so it shows what signing out does to
    // the preference without running that screen.
    profile.app.clearStorage();
    expect(profile.app.getPrefs('guideView')).toBe('true');
    wrapper.unmount();
  });

  it.each([
    { slide: 0, button: '跳过' },
    { slide: 2, button: '立即体验' },
  ])('closes at once with $button on slide $slide', async ({ slide, button }) => {
    const { hub, swiper, wrapper } = await guide();
    // The fake swiper is moved by hand, and the same index then picks the page whose button is
    // tapped.
    swiper.setIndex(slide);
    await wrapper.findAll('.page-swiper-page')[slide].find('button').trigger('click');
    expect(wrapper.findAll('.page-swiper-page')[slide].find('button').text()).toBe(button);
    expect(hub.closed).toEqual([{ kind: 'win', name: 'guide' }]);
    wrapper.unmount();
  });
});
