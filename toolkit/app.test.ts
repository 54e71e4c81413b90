/*
 * Exercises the toolkit that pages use for requests, windows, frames, events and dialogs, against
 * a fake device. One fakeDevice holds a hub shared by its pages, and each `page` call adds an app
 * with its own shell and refresh control, so a test can act on one page and watch the effect on
 * another. Tests choose the server's answers through hub.server, flush the hub where work finishes
 * asynchronously, then read what the hub or dialog box recorded. Timers are faked throughout, so
 * delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice, TEST_SERVER } from './testing';
import { formatTimeZone, getTimeZone } from '../api/timezone';
import { resolvePage } from './paths';
import { rootFontSize } from './layout';
import { isPhoneNum } from './phone';
import type { App } from './app';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ajax', () => {
  // Storage is shared by the pages, so the token written by the login page must show up in the
  // home page's second request. The first request, with no token stored, still carries the header
  // with nothing after 'Bearer '.
  it('reads the token at request time, so a window opened before sign-in sends the new token', async () => {
    const { hub, page } = fakeDevice();
    const home = page({ path: 'main', winName: 'root' });
    const login = page({ path: 'public/login' });
    home.app.ajax({ apiName: '/api/user/student/show', method: 'get' });
    login.app.setStorage('userToken', 'tok-after');
    home.app.ajax({ apiName: '/api/user/student/show', method: 'get' });
    await hub.flush();
    expect(hub.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer tok-after']);
  });

  // The spaces around '=' and the doubled '&&' are part of the expected URLs, so encoding or
  // tidying the path in ajax would fail here.
  it('sends the path verbatim with the fixed headers, POST and 30 s by default', async () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'main' });
    app.ajax({ apiName: '/api/recommend/picturebook/list?pagesize = 10&tab=index', method: 'get' });
    app.ajax({ apiName: '/api/student/appointment/class/list?pagesize=1&&status=2&page=1', method: 'get' });
    app.ajax({ apiName: '/api/student/picturebook/create', apiParam: { book_id: 3 } });
    // Read without a flush, so ajax has to hand the request to the hub before it returns.
    const [a, b, c] = hub.requests;
    expect(a!.url).toBe(`${TEST_SERVER}/api/recommend/picturebook/list?pagesize = 10&tab=index`);
    expect(b!.url).toBe(`${TEST_SERVER}/api/student/appointment/class/list?pagesize=1&&status=2&page=1`);
    expect(c).toMatchObject({ method: 'post', timeout: 30, values: { book_id: 3 } });
    // The zone is computed by the same function rather than written out, so the test passes
    // wherever it runs.
    expect(c!.headers).toEqual({ Authorization: 'Bearer ', timezone: getTimeZone(), client: 'pad' });
  });

  it.each([
    [10466, '登录信息已过期，请重新登录'],
    [10467, '账号已被冻结'],
  ])('answer %i: closes loading before the toast, never calls back, clears storage but keeps guideView, opens login 1000 ms later', async (code, text) => {
    // Each of the two codes has its own toast text, but both must lead to the same sequence of
    // clean-up and sign-in.
    const { hub, loading, page } = fakeDevice();
    const { app, shell } = page({ path: 'main', winName: 'root' });
    const order: string[] = [];
    const close = loading.close.bind(loading);
    // A close is recorded only while the indicator is showing, so a further close of an already
    // hidden one does not disturb the expected order.
    loading.close = () => { if (loading.showing) order.push('close loading'); close(); };
    const toast = shell.toast.bind(shell);
    shell.toast = (o) => { order.push(`toast ${o.msg}`); toast(o); };
    app.setStorage('userToken', 't');
    app.setStorage('student', { user_id: 5 });
    app.setPrefs('guideView', 'true');
    hub.server = () => ({ code, msg: 'x' });
    const callback = vi.fn();
    app.openLoading();
    app.ajax({ apiName: '/api/user/student/show', method: 'get' }, callback);
    await hub.flush();
    expect(order).toEqual(['close loading', `toast ${text}`]);
    expect(callback).not.toHaveBeenCalled();
    // guideView lives in the preferences, a separate store from the storage holding the token and
    // student record. Emptying the storage therefore signs the user out without losing it.
    expect(hub.storage.size).toBe(0);
    expect(hub.prefs.get('guideView')).toBe('true');
    // Stepping to 999 ms and then one more pins the delay exactly: no window has been asked for
    // before the full second.
    vi.advanceTimersByTime(999);
    expect(hub.opened).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(hub.opened.map((o) => o.options)).toEqual([
      expect.objectContaining({ name: 'login', url: 'public/login', bounces: false, slidBackEnabled: false, reload: true }),
    ]);
  });

  it('opens the one login window however many requests are refused at once', async () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'main', winName: 'root' });
    hub.server = () => ({ code: 10466, msg: '' });
    for (let i = 0; i < 6; i++) app.ajax({ apiName: `/api/x/${i}`, method: 'get' });
    await hub.flush();
    vi.advanceTimersByTime(1000);
    // All six refusals ask for the login window, yet only one exists afterwards, because each asks
    // under the same name, 'login'. Giving the window a varying name would stack six of them.
    expect(hub.opened).toHaveLength(6);
    expect(hub.windows).toEqual(['root', 'login']);
  });

  it('hands other codes and failures to the caller, closing loading and refresh either way', async () => {
    const { hub, loading, page } = fakeDevice();
    const { app, refresh } = page({ path: 'main' });
    const answers: unknown[] = [];
    app.openRefresh();
    // Three outcomes: a success, a refusal with a code that ajax does not handle itself, and
    // undefined, which stands for no answer from the network.
    hub.server = (req) => (req.url.endsWith('/ok') ? { code: 10200, msg: '', data: { a: 1 } } : req.url.endsWith('/bad') ? { code: 10500, msg: '坏了' } : undefined);
    for (const path of ['/ok', '/bad', '/none']) {
      app.openLoading();
      refresh.pull();
      app.ajax({ apiName: path, method: 'get' }, (ret, err) => answers.push([ret?.code, err?.msg]));
      await hub.flush();
      expect(loading.showing).toBe(false);
      expect(refresh.refreshing).toBe(false);
    }
    // A refusal such as 10500 arrives as the first argument with no error, so callers must check
    // ret.code themselves; the error argument is filled only when no answer came.
    expect(answers).toEqual([[10200, undefined], [10500, undefined], [undefined, '网络连接失败，请检查网络']]);
  });

  // The indicator belongs to the device, not to a page, so the fast request of one page hides it
  // while the slow request of another is still pending.
  it('closes the shared loading indicator when any page\'s request ends', async () => {
    const { hub, loading, page } = fakeDevice();
    const list = page({ path: 'picture_recommend' });
    const home = page({ path: 'main' });
    let release!: (v: unknown) => void;
    // The promise's executor stores its resolver in `release`, which keeps /slow unanswered until
    // the test lets it go after the check.
    hub.server = (req) => (req.url.endsWith('/slow') ? new Promise((r) => { release = r; }) : { code: 10200, msg: '' });
    list.app.openLoading();
    list.app.ajax({ apiName: '/slow', method: 'get' });
    home.app.ajax({ apiName: '/fast', method: 'get' });
    await hub.flush();
    expect(loading.showing).toBe(false);
    release({ code: 10200, msg: '' });
  });
});

describe('getTimeZone', () => {
  // The argument is minutes ahead of UTC, the opposite sign to getTimezoneOffset. The fraction is
  // only ever .0 or .5 in these rows, so 345 minutes (5 h 45) gives +05.5, the same as 330. For
  // -210 the sign is taken apart from the digits, giving -03.5 rather than a value rounded down to
  // -04.
  it.each([
    [8 * 60, '+08.0'],
    [5 * 60 + 30, '+05.5'],
    [5 * 60 + 45, '+05.5'],
    [-(3 * 60 + 30), '-03.5'],
    [0, '+00.0'],
    [-10 * 60, '-10.0'],
    [12 * 60 + 45, '+12.5'],
  ])('offset %i minutes gives %s', (offset, text) => {
    expect(formatTimeZone(offset)).toBe(text);
  });

  // getTimezoneOffset is negative east of UTC: -345 means 5 h 45 ahead. Changing it between two
  // calls shows that the result is not cached.
  it('follows the device zone on every call', () => {
    const spy = vi.spyOn(Date.prototype, 'getTimezoneOffset');
    spy.mockReturnValue(-345);
    expect(getTimeZone()).toBe('+05.5');
    spy.mockReturnValue(210);
    expect(getTimeZone()).toBe('-03.5');
    spy.mockRestore();
  });
});

describe('windows and frames', () => {
  // The name is the last part of the page path, so 'public/login' becomes 'login' and a name
  // passed in the options has no effect. The first window is compared in full, which makes every
  // default part of the check.
  it('names a window after its page and applies the defaults', () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'main', winName: 'root' });
    app.openWin({ url: 'course_details', name: 'ignored', pageParam: { id: 1, status: 2, studentName: 'a' }, slidBackEnabled: false });
    app.openWin({ url: 'public/login' });
    expect(hub.opened.map((o) => o.options)).toEqual([
      { name: 'course_details', url: 'course_details', pageParam: { id: 1, status: 2, studentName: 'a' }, slidBackEnabled: false, bounces: false, bgColor: '#fff', reload: false, softInputBarEnabled: false },
      expect.objectContaining({ name: 'login', url: 'public/login', slidBackEnabled: true, pageParam: {} }),
    ]);
  });

  // Only paths starting with a dot are relative to the calling page's folder: './agreement' from
  // 'public/login' stays in 'public', while 'main.html' from the same page resolves to 'main' at
  // the root. The .html ending is dropped.
  it.each([
    ['./agreement', 'public/login', 'public/agreement'],
    ['./public/guide', 'main', 'public/guide'],
    ['main.html', 'public/login', 'main'],
    ['../main', 'public/login', 'main'],
    ['course_details', 'public/login', 'course_details'],
  ])('resolves %s from %s to %s', (url, from, to) => {
    expect(resolvePage(url, from)).toBe(to);
  });

  // Each row lists what differs from the base bar. barStyle picks the colours and the matching
  // icon set, values in nav override those (fontSize 20 replaces 18), leftButton false removes the
  // button, and a right button may be a known icon name or a text with its own colour.
  it.each([
    [{}, { background: '#fff', color: '#2B3B45', leftButton: { icon: 'image/btn_left_dark.png' } }],
    [{ barStyle: 'light' as const, rightButton: 'menu' as const }, { background: '#000', color: '#fff', leftButton: { icon: 'image/btn_left_light.png' }, rightButton: { icon: 'image/btn_menu_light.png' } }],
    [{ leftButton: false, rightButton: 'close' as const, nav: { backgroud: '#f60', fontSize: 20 } }, { background: '#f60', fontSize: 20, leftButton: undefined, rightButton: { icon: 'image/colse.png' } }],
    [{ rightButton: { text: '保存', color: '#f00' } }, { rightButton: { text: '保存', color: '#f00', fontSize: undefined } }],
  ])('openNavWin %j draws its bar', (options, bar) => {
    const { hub, page } = fakeDevice();
    page({ path: 'public/login' }).app.openNavWin({ url: 'public/areaCode', title: '选择区号', pageParam: { key: 1 }, ...options });
    expect(hub.opened[0]!.options.navigationBar).toMatchObject({ title: '选择区号', fontSize: 18, shadow: '#ddd', ...bar });
    expect(hub.opened[0]!.options.name).toBe('areaCode');
  });

  // Unlike the token, the user record is read once per page load. The page loaded before the
  // record was stored is still sent to login, while the one loaded afterwards opens its target.
  it('guards loginOpenWin with the user record stored when the page loaded', () => {
    const { hub, page } = fakeDevice();
    const before = page({ path: 'main' });
    before.app.setStorage('userInfor', { id: 1 });
    const after = page({ path: 'main' });
    before.app.loginOpenWin({ url: 'personal' });
    after.app.loginOpenWin({ url: 'personal' });
    after.app.loginOpenNavWin({ url: 'news', title: '消息' });
    expect(hub.opened.map((o) => [o.options.name, o.options.navigationBar?.title])).toEqual([
      ['login', undefined], ['personal', undefined], ['news', '消息'],
    ]);
  });

  it('lays a frame below the header and above the bottom safe area', () => {
    const { hub, page } = fakeDevice();
    hub.height = 768;
    hub.safeArea = { top: 20, bottom: 34, left: 0, right: 0 };
    const { app } = page({ path: 'see_book' });
    const header = document.createElement('header');
    // offsetHeight is a read-only property of elements, so a fixed height has to be defined on
    // this one header.
    Object.defineProperty(header, 'offsetHeight', { value: 64 });
    app.openFrame({ url: './pdf_frm', header });
    app.openFrame({ url: 'public/agreement', rect: { x: 0, y: 0, w: 'auto', h: 'auto' }, bounces: false, pageParam: { index: 1, txt: '' } });
    // The first frame starts at the header's 64 px and is 768 - 64 - 34 = 670 high; the top inset
    // of 20 is not taken off separately. An explicit rect, as the agreement passes, is used
    // unchanged.
    expect(hub.frames.map((f) => [f.options.name, f.options.rect, f.options.bounces])).toEqual([
      ['pdf_frm', { x: 0, y: 64, w: 'auto', h: 768 - 64 - 34 }, true],
      ['agreement', { x: 0, y: 0, w: 'auto', h: 'auto' }, false],
    ]);
  });
});

describe('initPage', () => {
  // Events are fired at this page's shell, since the bar buttons and scrolling belong to one
  // window.
  it('wires the bar buttons, pull-to-refresh and load-more to the page', async () => {
    const { hub, page } = fakeDevice();
    const p = page({ path: 'news' });
    const loadData = vi.fn();
    const right = vi.fn();
    p.app.setLoadData(loadData);
    p.app.initPage(true, true, right);
    p.refresh.pull();
    hub.fire('scrolltobottom', {}, p.shell);
    hub.fire('navitembtn', { type: 'right' }, p.shell);
    hub.fire('navitembtn', { type: 'left' }, p.shell);
    hub.fire('navbackbtn', {}, p.shell);
    await hub.flush();
    // The argument tells the page what to load: true from a pull means start again, false from
    // reaching the bottom means fetch more.
    expect(loadData.mock.calls).toEqual([[true], [false]]);
    expect(right).toHaveBeenCalledWith({ type: 'right' });
    // Two entries because the left bar button and the back button each close the window.
    expect(hub.closed).toEqual([{ kind: 'win', name: 'news' }, { kind: 'win', name: 'news' }]);
    expect(p.refresh.options?.pullFrames).toHaveLength(9);
    expect(p.refresh.options?.loadingFrames).toHaveLength(16);
  });

  // loadData is registered here as well, so reaching the bottom would call it if initPage had
  // installed the listener regardless of its flags.
  it('installs nothing it was not asked for', async () => {
    const { hub, page } = fakeDevice();
    const p = page({ path: 'main' });
    const loadData = vi.fn();
    p.app.setLoadData(loadData);
    p.app.initPage(false, false);
    hub.fire('scrolltobottom', {}, p.shell);
    await hub.flush();
    expect(p.refresh.options).toBeNull();
    expect(loadData).not.toHaveBeenCalled();
  });
});

describe('events', () => {
  // hub.sent records events on the sending side, so it lists them even though no page has
  // registered a listener.
  it('sends an event nobody listens for without error', async () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'picture_recommend' });
    expect(() => app.send('classCreate')).not.toThrow();
    app.send('allowBi', { piFlag: 1 });
    await hub.flush();
    expect(hub.sent.map((s) => s.name)).toEqual(['classCreate', 'allowBi']);
  });

  // Registering a second listener for the same event must add to the first, not replace it.
  it('lets a page hear one event with several listeners', async () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'main' });
    const heard: string[] = [];
    app.on('exitRoom', () => heard.push('one'));
    app.on('exitRoom', () => heard.push('two'));
    app.send('exitRoom');
    await hub.flush();
    expect(heard).toEqual(['one', 'two']);
  });

  it('delivers a broadcast to every listening page, the sender included, in the order sent', async () => {
    const { hub, page } = fakeDevice();
    const a = page({ path: 'main' });
    const b = page({ path: 'personal' });
    const heard: string[] = [];
    a.app.on('pageNum', (e) => heard.push(`a ${e.key.join('/')}`));
    b.app.on('pageNum', (e) => heard.push(`b ${e.key.join('/')}`));
    b.app.send('pageNum', { key: ['1', '3'] });
    b.app.send('pageNum', { key: ['2', '3'] });
    await hub.flush();
    // Both pages hear page 1 before either hears page 2. Delivering everything to one page first
    // would leave the other briefly behind and fail this order.
    expect(heard).toEqual(['a 1/3', 'b 1/3', 'a 2/3', 'b 2/3']);
  });
});

describe('dialogs', () => {
  it('openConfirm with plain text shows it with an empty title and 取消/确认, closing before the callback', () => {
    const { dialogBox, page } = fakeDevice();
    const { app } = page({ path: 'main' });
    const seen: unknown[] = [];
    // Noting dialogBox.open inside the callback shows that the dialog is already gone by then, so
    // a callback can open another one without it being closed again.
    app.openConfirm('确定删除吗', (ret) => seen.push([ret.eventType, dialogBox.open]));
    expect(dialogBox.shown[0]).toMatchObject({ kind: 'confirm', options: { title: '', content: '确定删除吗', leftBtnTitle: '取消', rightBtnTitle: '确认', tapClose: true, styles: { w: 280 } } });
    dialogBox.tap('right');
    expect(seen).toEqual([['right', null]]);
  });

  // The leading space in the alert's title is part of the expected text. The web view is the one
  // of the three expected to set tapClose to false, so a tap outside does not count as an answer
  // to the agreement.
  it.each([
    ['openAlert', (app: App) => app.openAlert('好的'), { kind: 'alert', options: { title: ' 提示', content: '好的', rightBtnTitle: '确认', tapClose: true } }],
    ['openShare', (app: App) => app.openShare(), { kind: 'share', options: { perRow: 3, styles: { w: 300, h: 250 } } }],
    ['openWebView', (app: App) => app.openWebView({ path: '/x.html' }), { kind: 'webView', options: { title: '最终用户许可协议', leftBtnTitle: '退出', rightBtnTitle: '同意', tapClose: false } }],
  ])('%s uses its fixed texts', (_name, open, expected) => {
    const { dialogBox, page } = fakeDevice();
    const { app } = page({ path: 'main' });
    open(app);
    expect(dialogBox.shown[0]).toMatchObject(expected);
  });

  // This goes to the device's own alert and is recorded in hub.alerts, apart from the drawn
  // dialogs in dialogBox; the callback gets the index of the pressed button.
  it('shows the system alert titled 提示', async () => {
    const { hub, page } = fakeDevice();
    const cb = vi.fn();
    page({ path: 'main' }).app.alert('网络不好', cb);
    await hub.flush();
    expect(hub.alerts).toEqual([{ title: '提示', msg: '网络不好' }]);
    expect(cb).toHaveBeenCalledWith({ buttonIndex: 1 });
  });

  it('toasts for 3000 ms at the bottom', () => {
    const { page } = fakeDevice();
    const { app, shell } = page({ path: 'main' });
    const spy = vi.spyOn(shell, 'toast');
    app.toast('再按一次退出');
    expect(spy).toHaveBeenCalledWith({ msg: '再按一次退出', duration: 3000, location: 'bottom' });
  });
});

describe('small helpers', () => {
  // The accepted values have 11 digits and start with 1. The second digit may be 1 but not 0, and
  // a letter, a missing digit or an extra one is refused.
  it.each([
    ['13812345678', true], ['11812345678', true], ['10812345678', false], ['1381234567', false],
    ['138123456789', false], ['23812345678', false], ['1381234567a', false], ['', false],
  ])('isPhoneNum(%s) is %s', (value, ok) => expect(isPhoneNum(value)).toBe(ok));

  // On android the size grows with the width at 20 px per 1024: 1280 gives 25 and 768 gives 15. On
  // ios a width of 1280 stays at 20.
  it.each([
    [1024, 'android', 20], [1280, 'android', 25], [1280, 'ios', 20], [768, 'android', 15],
  ] as const)('root text size for %i px on %s is %i px', (width, system, size) => {
    expect(rootFontSize(width, system)).toBe(size);
  });
});
