/*
 * Checks the area-code table as data and the picker as a screen. The table tests pin counts, codes
 * and order, so an edit to the list has to be matched here. The picker tests put a login page and
 * the picker on one fake device, collect what login hears under 'areaCode', and compare that with
 * the windows closed once the hub is flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeDevice } from '../../../toolkit/testing';
import { appKey } from '../../../toolkit';
import AreaCode from './AreaCode.vue';
import { areaCodeGroups, areaCodes } from './areaCodes';
import { useAreaCode } from './areaCode';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('area-code table', () => {
  it('holds 211 entries in 21 groups with the listed count per letter', () => {
    const counts = Object.fromEntries(Object.entries(areaCodes).map(([k, list]) => [k, list.length]));
    expect(counts).toEqual({
      A: 20, B: 24, C: 2, D: 6, E: 2, F: 8, G: 13, H: 7, J: 10, K: 11, L: 12,
      M: 23, N: 7, P: 1, R: 3, S: 19, T: 9, W: 9, X: 7, Y: 12, Z: 6,
    });
    // The counts per letter above add up to this total, so adding or removing an entry means
    // changing both.
    expect(Object.values(areaCodes).flat()).toHaveLength(211);
    expect(Object.values(areaCodes).flat().every((e) => /^\+\d+$/.test(e.no) && e.name.length > 0)).toBe(true);
  });

  // Returns each code listed under a name, in table order, so a name entered twice, such as 几内亚,
  // gives two codes and not just the first match.
  const codesOf = (name: string) => Object.values(areaCodes).flat().filter((e) => e.name === name).map((e) => e.no);
  const namesWith = (no: string) => Object.values(areaCodes).flat().filter((e) => e.no === no).map((e) => e.name);

  it.each([
    ['几内亚', ['+240', '+224']],
    ['赤道几内亚', ['+240']],
    ['哈萨克斯坦', ['+327']],
    ['萨摩亚东部', ['+684']],
    ['荷属安的列斯', ['+599']],
    ['安圭拉', ['+1264']],
  ])('keeps %s with %j', (name, codes) => {
    expect(codesOf(name)).toEqual(codes);
  });

  it.each([
    ['+974', ['卡塔尔', '库塔']],
    ['+44', ['根西', '马恩岛', '英国', '泽西岛']],
    ['+1', ['加拿大', '美国']],
    ['+262', ['留尼汪', '马约特']],
  ])('shares %s among %j, in table order', (no, names) => {
    expect(namesWith(no)).toEqual(names);
  });

  it('starts and ends groups where the list does', () => {
    expect(areaCodes.A[0]).toEqual({ name: '阿尔巴尼亚', no: '+355' });
    expect(areaCodes.J.slice(2, 4)).toEqual([{ name: '几内亚', no: '+240' }, { name: '几内亚', no: '+224' }]);
    expect(areaCodes.Z.at(-1)).toEqual({ name: '中非共和国', no: '+236' });
  });
});

describe('area-code picker', () => {
  function picker() {
    const device = fakeDevice();
    const login = device.page({ path: 'public/login', winName: 'login' });
    const page = device.page({ path: 'public/areaCode', winName: 'areaCode' });
    const heard: unknown[] = [];
    // Login subscribes before the picker acts, so an event sent by a tap cannot be missed.
    login.app.on('areaCode', (e) => heard.push(e));
    return { ...device, page, heard };
  }

  it('lists the fixed Z group first, then every table group, the table\'s Z last', () => {
    const { page } = picker();
    const wrapper = mount(AreaCode, { global: { provide: { [appKey as symbol]: page.app } } });
    const letters = wrapper.findAll('.letter').map((h) => h.text());
    expect(letters).toEqual(['Z', ...'ABCDEFGHJKLMNPRSTWXYZ'.split('')]);
    const first = wrapper.findAll('.group')[0].findAll('.row').map((r) => [r.find('.name').text(), r.find('.no').text()]);
    expect(first).toEqual([['中国', '+86'], ['中国香港', '+852'], ['中国澳门', '+853'], ['中国台湾', '+886']]);
    // The four rows of the fixed group come on top of the table's 211, which makes 215 rows; in
    // the same way one fixed group and 21 letters make 22 groups.
    expect(wrapper.findAll('.row')).toHaveLength(215);
    expect(areaCodeGroups()).toHaveLength(22);
  });

  it.each([
    ['中国香港', '+852'],
    ['安圭拉', '+1264'],
  ])('a tap on %s sends %s once and closes the picker', async (name, code) => {
    const { hub, page, heard } = picker();
    const wrapper = mount(AreaCode, { global: { provide: { [appKey as symbol]: page.app } } });
    const row = wrapper.findAll('.row').find((r) => r.find('.name').text() === name)!;
    await row.trigger('click');
    // The second tap finds the flag set by the first in fnChoose and returns early, so neither the
    // event nor the closing is repeated.
    await row.trigger('click');
    await hub.flush();
    expect(heard).toEqual([{ code }]);
    expect(hub.closed).toEqual([{ kind: 'win', name: 'areaCode' }]);
  });

  it('closes on the bar\'s back button without sending anything', async () => {
    const { hub, page, heard } = picker();
    // fnInit has to run before the back button is fired: the picker's own code has no handler for
    // that event and does nothing at start-up but call initPage.
    useAreaCode(page.app).fnInit();
    hub.fire('navbackbtn', {}, page.shell);
    await hub.flush();
    expect(heard).toEqual([]);
    expect(hub.closed).toEqual([{ kind: 'win', name: 'areaCode' }]);
  });
});
