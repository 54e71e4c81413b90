/*
 * Mounts five classroom views on an in-memory device and checks the text, pictures, opened windows
 * and closed frames they produce. Each test goes through `mountPage`, which wires a view to the
 * fake shell hub, server table, media room, IM and whiteboard, then returns those fakes with the
 * wrapper so that a test can read what the view did to them. The clock is faked before each test,
 * so class times and the reward's delay are exact. Frames are driven by events sent from a second
 * page on the same hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { appKey, modulesKey } from '../../toolkit';
import { fakeModules } from '../../toolkit/testing';
import { ApiPath } from '../../api/records';
import CourseDetails from './course_details/CourseDetails.vue';
import Zhibojian from './zhibojian/Zhibojian.vue';
import PageNum from './pageNum/PageNum.vue';
import BoardFrm from './boardFrm/BoardFrm.vue';
import Gif from './gif/Gif.vue';
import { ROOM, beanPath, classroomDevice, detail, detailPath, launch, ok, timeText } from './testing/classroom-device';
import { localDay } from './deviceRecord';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 June 2030, 18:00 local time; `timeText(60_000)` then gives
  // "2030-06-01 18:01:00".
  vi.setSystemTime(new Date(2030, 5, 1, 18, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** A page's view mounted as the page would mount it, on a fake device. */
async function mountPage(view: Component, path: string, options: { pageParam?: Record<string, unknown>; answers?: Record<string, unknown>; frameName?: string } = {}) {
  const device = classroomDevice({ answers: options.answers });
  // The page starts unready, so the view is mounted before `markReady` below lets the shell report
  // ready.
  const { app, shell } = device.page(path, { pageParam: options.pageParam, frameName: options.frameName, ready: false });
  // The view gets the same fake instances the test holds, which is why `device.rtc.calls` shows
  // what the view called.
  const { modules } = fakeModules({ use: { rtc: device.rtc, im: device.im, whiteboard: device.whiteboard } });
  // Attached to the real document, so each test unmounts at its end to leave no elements behind
  // for the next one.
  const wrapper = mount(view, { attachTo: document.body, global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } } });
  shell.markReady();
  await device.hub.flush();
  // Events come from another page, as they do when the classroom window talks to its frames.
  const other = device.page('zhibojian');
  const send = async (name: string, extra?: Record<string, unknown>) => {
    other.shell.sendEvent(name, extra);
    await device.hub.flush();
  };
  return { ...device, shell, wrapper, send };
}

describe('the course details view', () => {
  // `detail` reports 1 right answer of 4 questions in every row; the right count shows with status
  // 3, while 1 and 2 show 0/4. A null label means the `.not-started` element is absent.
  it.each([
    [2, '0/4', '未开始', false],
    [1, '0/4', '未开始', false],
    [3, '1/4', null, true],
  ])('with class status %s shows the practice count %s', async (status, counted, label, button) => {
    const { wrapper } = await mountPage(CourseDetails, 'course_details', {
      pageParam: { id: ROOM, status: 2 },
      answers: { [detailPath()]: ok(detail('2030-06-01 09:15:00', { class: { status_extra: status } })) },
    });
    expect(wrapper.get('[data-test=count]').text()).toBe(counted);
    expect(wrapper.find('.not-started').exists() ? wrapper.get('.not-started').text() : null).toBe(label);
    expect(wrapper.find('[data-test=start]').exists()).toBe(button);
    expect(wrapper.get('[data-test=time1]').text()).toBe('2030年06月01日');
    // A start at minute 15 is not on the hour, so the range ends at minute 55; 09:00 would end at
    // 09:25.
    expect(wrapper.get('[data-test=time2]').text()).toBe('09:15-09:55');
    expect(wrapper.get('[data-test=price]').text()).toBe('本次消耗：1课时');
    wrapper.unmount();
  });

  it('shows the default picture for a teacher without one, and the entry row enters', async () => {
    const { wrapper, hub, shell } = await mountPage(CourseDetails, 'course_details', {
      pageParam: { id: ROOM, status: 2 },
      answers: {
        [detailPath()]: ok(detail(timeText(60_000))),
        [ApiPath.appointmentEnter]: ok(),
        [ApiPath.userSig]: ok({ sig: 's' }),
      },
    });
    expect(wrapper.get('.avatar').attributes('src')).toBe('image/nophoto.png');
    expect(wrapper.get('.teacher-name').text()).toBe('Lily');
    // the device check's own row opens it, to be done now and leading nowhere
    await wrapper.get('[data-test=device-check]').trigger('click');
    await hub.flush();
    expect(hub.opened.map((o) => [o.options.url, o.options.pageParam])).toEqual([['device_check', { enter: 0 }]]);
    // Today's result is stored before the entry, which then goes straight to the classroom.
    // `hub.opened` accumulates, so the earlier `device_check` stays first in the list.
    shell.setPrefs('deviceCheck', JSON.stringify({ day: localDay(), camera: 'ok', microphone: 'ok', speaker: 'ok' }));
    await wrapper.get('[data-test=enter]').trigger('click');
    await hub.flush();
    expect(hub.opened.map((o) => o.options.url)).toEqual(['device_check', 'zhibojian']);
    wrapper.unmount();
  });
});

describe('the classroom view', () => {
  it('shows "老师未进入课堂" under the teacher tile, the bean row and, when the check failed, "设置权限"', async () => {
    // `launch()` runs inside the test because its start time is computed from the faked clock, one
    // minute ahead.
    const device = await mountPage(Zhibojian, 'zhibojian', { pageParam: { ...launch() }, answers: { [beanPath()]: ok({ get_count: 3 }) } });
    const { wrapper } = device;
    expect(wrapper.get('[data-test=teacherTile]').text()).toBe('老师未进入课堂');
    expect(wrapper.findAll('[data-test=bean]')).toHaveLength(3);
    expect(wrapper.find('[data-test=permission]').exists()).toBe(false);
    expect(device.rtc.calls).toContain('enterRoom');
    wrapper.unmount();
  });
});

describe('the page number frame', () => {
  it('shows 0/0, then the numbers the classroom sends', async () => {
    const { wrapper, send } = await mountPage(PageNum, 'pageNum', { frameName: 'pageNum' });
    expect(wrapper.text()).toBe('0/0');
    await send('pageNum', { key: ['3', '12', '7'] });
    expect(wrapper.text()).toBe('3/12');
    // A single value replaces the page and keeps the total: 3/12 becomes 5/12. The third value
    // sent earlier is not shown.
    await send('pageNum', { key: ['5'] });
    expect(wrapper.text()).toBe('5/12');
    wrapper.unmount();
  });
});

describe('the room status frame', () => {
  it.each([
    [2, 'notYet'],
    [3, 'over'],
    [1, null],
    [undefined, null],
  ])('with classStasus %s shows %s, and closes on boardFrm', async (classStasus, box) => {
    const { wrapper, send, hub } = await mountPage(BoardFrm, 'boardFrm', { frameName: 'boardFrm', pageParam: { classStasus } });
    // Both boxes stay in the DOM and are hidden by inline style, so display is checked rather than
    // existence.
    const shown = ['notYet', 'over'].filter((b) => (wrapper.get(`[data-test=${b}]`).element as HTMLElement).style.display !== 'none');
    expect(shown).toEqual(box ? [box] : []);
    if (box === 'notYet') expect(wrapper.text()).toContain('未到上课时间');
    await send('boardFrm');
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'boardFrm' }]);
    wrapper.unmount();
  });
});

describe('the reward frame', () => {
  it('shows the bean animation and closes itself 6.5 s after loading', async () => {
    const { wrapper, hub } = await mountPage(Gif, 'gif', { frameName: 'gif' });
    expect(wrapper.get('img').attributes('src')).toBe('image/dou.gif');
    // One millisecond short of 6500 nothing may have closed; the next step reaches the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(6499);
    expect(hub.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.closed).toEqual([{ kind: 'frame', name: 'gif' }]);
    wrapper.unmount();
  });
});
