/*
 * Runs the sign-in screen against a fake device, a scripted server and fake WeChat and Apple
 * modules. `signInScreen` builds that world and returns it as `env`; a test then either drives
 * `env.screen` directly or mounts the view with `mountLogin`, which makes a screen of its own.
 * Answers arrive asynchronously, so a test acts, awaits `hub.flush()` and then reads toasts,
 * requests, storage and windows from the hub. Time is faked, so the SMS countdown, the delay
 * before home reopens and the back-key window are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeDevice, fakeModules, TEST_SERVER } from '../../../toolkit/testing';
import { appKey, modulesKey } from '../../../toolkit';
import type { HttpRequest } from '../../../platform/shell/definitions';
import type { RuntimeConfig } from '../../../api/config';
import { FakeWechat } from '../../../platform/wechat/fake';
import { FakeAppleSignIn } from '../../../platform/apple-signin/fake';
import Login from './Login.vue';
import { BACK_WINDOW_MS } from '../../../toolkit';
import { cleanMobile, useLogin } from './login';

// The countdown interval and the 500 ms before home reopens run on this clock; they move only when
// a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const student = { id: 1, user_id: 42, nickname: '小明', avatar: '' };
/**
 * A successful answer: the token sits beside `data`, not inside it, and `data.student` is the
 * record the session stores.
 */
const ok = (token = 'tok-new') => ({ code: 10200, msg: '登录成功', token, data: { student } });

/** Requests by path, without the server base and query. */
const path = (r: HttpRequest) => r.url.slice(TEST_SERVER.length).split('?')[0];
/**
 * A URL without a query gives an empty set of parameters instead of failing.
 */
const query = (r: HttpRequest) => new URLSearchParams(r.url.split('?')[1] ?? '');

/** The sign-in window over home, on one device, with WeChat and Apple fakes and a scripted server. */
async function signInScreen(options: { system?: 'ios' | 'android'; wxInstalled?: boolean; answers?: Record<string, unknown>; view?: boolean } = {}) {
  const device = fakeDevice();
  const { hub } = device;
  // Set before `useLogin` runs, because the screen reads the system type once, when it is made,
  // and derives the initial tick from it.
  hub.systemType = options.system ?? 'android';
  // The test's own answers are spread last, so they replace the defaults. An explicit `undefined`
  // replaces one too, which is how a test scripts a request that gets no answer.
  const answers: Record<string, unknown> = {
    '/api/sms/code': { code: 10200, msg: '验证码已发送' },
    '/api/auth/login': ok(),
    '/api/auth/login/mobile': ok(),
    '/api/auth/login/wechat': ok(),
    '/api/auth/login/apple': ok(),
    ...options.answers,
  };
  // Looked up at request time by path alone; a path with no entry also yields `undefined`.
  hub.server = (r) => answers[path(r)];
  // Home is opened first so that it lies under the sign-in window and can hear what sign-in sends.
  const home = device.page({ path: 'main', winName: 'root' });
  const login = device.page({ path: 'public/login', winName: 'login' });
  const wechat = new FakeWechat();
  wechat.installed = options.wxInstalled ?? true;
  wechat.identities = [{ label: '小明的微信', unionid: 'union-ming' }];
  const apple = new FakeAppleSignIn();
  apple.accounts = [{ label: '小明的 Apple ID', user: 'apple-ming' }];
  const config = { wechat: { appId: 'wx-test', universalLink: '' } } as RuntimeConfig;
  // a mounted view makes its own screen; tests of the view go through the view alone
  const { modules } = fakeModules({ config, use: { wechat, appleSignIn: apple } });
  const screen = useLogin(login.app, modules);
  // With `view` set, this screen stays uninitialised: it would otherwise add a second set of
  // listeners beside those of the mounted view.
  if (!options.view) screen.fnInit();
  // Lets the WeChat module load and report whether it is installed; before that `wxinstalled` is
  // still false and `fnWxLogin` would refuse.
  await hub.flush();
  const sent = (p: string) => hub.requests.filter((r) => path(r) === p);
  return { ...device, home, login, wechat, apple, config, modules, screen, sent };
}

/**
 * Provides the same app and modules that `env` holds, then flushes so that the install check
 * started on mounting has answered before the test looks at the buttons.
 */
async function mountLogin(env: Awaited<ReturnType<typeof signInScreen>>) {
  const wrapper = mount(Login, { global: { provide: { [appKey as symbol]: env.login.app, [modulesKey as symbol]: env.modules } } });
  await env.hub.flush();
  return wrapper;
}

describe('sign-in: the form', () => {
  // Non-digits go first and the cut to 11 comes after: '+86 139 1234 5678' leaves 13 digits, of
  // which 86139123456 are kept, country code included. Only the exact text '00' collapses to '0'.
  it.each([
    ['00', '0'],
    ['138-0013-8000x', '13800138000'],
    ['138001380001', '13800138000'],
    ['+86 139 1234 5678', '86139123456'],
    ['0', '0'],
  ])('a number field turns %j into %j', (typed, kept) => {
    expect(cleanMobile(typed)).toBe(kept);
  });

  it('writes the cleaned number back into the field as it is typed, and signs in with it', async () => {
    const env = await signInScreen({ view: true });
    const wrapper = await mountLogin(env);
    const field = wrapper.find<HTMLInputElement>('[data-form="password"] input[type="tel"]');
    await field.setValue('138-0013-8000x');
    // The dashes and the x are gone from the element itself, not just from the state:
    // `fnMobileInput` returns the cleaned text for the view to write back.
    expect(field.element.value).toBe('13800138000');
    await wrapper.find('input[type="password"]').setValue('secret');
    await wrapper.find('input[type="checkbox"]').setValue(true);
    await wrapper.find('.submit').trigger('click');
    expect(env.sent('/api/auth/login')[0].values).toMatchObject({ mobile: '13800138000', password: 'secret' });
  });

  // WeChat is not installed here and its button still shows: the installed flag hides it on iOS
  // only.
  it('shows the tick-box and WeChat but not Apple elsewhere than iOS, and refuses until ticked', async () => {
    const env = await signInScreen({ system: 'android', wxInstalled: false, view: true });
    const wrapper = await mountLogin(env);
    expect(wrapper.find('input[type="checkbox"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('微信登录');
    expect(wrapper.text()).not.toContain('Apple登录');
    await wrapper.find('input[type="password"]').setValue('secret');
    await wrapper.find('.submit').trigger('click');
    // The password is already filled in, so the toast can come only from the tick check, which
    // `fnLogin` makes first.
    expect(env.hub.toasts).toEqual(['请勾选用户协议']);
    expect(env.hub.requests).toEqual([]);
    await wrapper.find('input[type="checkbox"]').setValue(true);
    await wrapper.find('.submit').trigger('click');
    expect(env.sent('/api/auth/login')).toHaveLength(1);
  });

  // On iOS `checked` starts out true, so the first tap on submit goes through although there is no
  // box to tick.
  it.each([
    { wxInstalled: true, wechat: true },
    { wxInstalled: false, wechat: false },
  ])('on iOS has no tick-box, signs in unticked, shows Apple, and WeChat only when installed ($wxInstalled)', async ({ wxInstalled, wechat }) => {
    const env = await signInScreen({ system: 'ios', wxInstalled, view: true });
    const wrapper = await mountLogin(env);
    expect(wrapper.find('input[type="checkbox"]').exists()).toBe(false);
    expect(wrapper.find('.agree').text()).toBe('已阅读并同意《用户协议》和《隐私协议》');
    expect(wrapper.text()).toContain('Apple登录');
    expect(wrapper.text().includes('微信登录')).toBe(wechat);
    await wrapper.find('input[type="password"]').setValue('secret');
    await wrapper.find('.submit').trigger('click');
    expect(env.hub.toasts).toEqual([]);
    expect(env.sent('/api/auth/login')).toHaveLength(1);
  });

  it('switches forms with the tabs', async () => {
    const env = await signInScreen({ view: true });
    const wrapper = await mountLogin(env);
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => [t.text(), t.classes('active')])).toEqual([['密码登录', true], ['快捷登录', false]]);
    await tabs[1].trigger('click');
    // The other form is removed, not just hidden, so a selector that would match both finds the
    // one on show.
    expect(wrapper.find('[data-form="password"]').exists()).toBe(false);
    expect(wrapper.find('input[placeholder="请输入验证码"]').exists()).toBe(true);
    expect(wrapper.find('.get-code').text()).toBe('获取验证码');
    expect(tabs[1].classes('active')).toBe(true);
  });

  // Each way checks its own secret. The password row leaves the mobile number empty as well, and
  // still the toast is about the password: `fnLogin` does not check the number.
  it.each([
    { loginType: 0 as const, fill: {}, toast: '请输入密码' },
    { loginType: 1 as const, fill: { smsMobile: '13800138000' }, toast: '请输入验证码' },
  ])('refuses an empty secret on way $loginType with "$toast" and sends nothing', async ({ loginType, fill, toast }) => {
    const env = await signInScreen();
    // Ticked beforehand, or the agreement toast would come first and hide the one under test.
    Object.assign(env.screen.state, { checked: true, loginType, ...fill });
    env.screen.fnLogin();
    expect(env.hub.toasts).toEqual([toast]);
    expect(env.hub.requests).toEqual([]);
  });
});

describe('sign-in: area codes', () => {
  it('opens the picker as a navigation window titled 选择区号 with key 1', async () => {
    const env = await signInScreen();
    env.screen.fnAreaCode();
    const opened = env.hub.opened.at(-1)!.options;
    expect(opened).toMatchObject({ name: 'areaCode', url: 'public/areaCode', pageParam: { key: 1 } });
    expect(opened.navigationBar?.title).toBe('选择区号');
  });

  // The two requests want the number in different shapes. The SMS code takes 00, the digits of the
  // area and the number in one string: 00 + 852 + 61234567 = 0085261234567. Sign-in takes the
  // typed digits and the area apart, so the joined form must stay local to `fnGetCode` and not
  // reach the state.
  it('after +852 asks the SMS code for 00852 + the digits, but signs in with the digits and area +852', async () => {
    const env = await signInScreen({ view: true });
    const wrapper = await mountLogin(env);
    // A second page stands in for the picker, since the code arrives as an event from another
    // window and not as a return value.
    const picker = env.page({ path: 'public/areaCode', winName: 'areaCode' });
    picker.app.send('areaCode', { code: '+852' });
    await env.hub.flush();
    expect(wrapper.findAll('.area').map((a) => a.text())).toEqual(['+852']);
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    // The area code is shared by both forms, so it survives the change of tab.
    expect(wrapper.findAll('.area').map((a) => a.text())).toEqual(['+852']);
    await wrapper.find('[data-form="sms"] input[type="tel"]').setValue('61234567');
    await wrapper.find('input[placeholder="请输入验证码"]').setValue('2468');
    await wrapper.find('input[type="checkbox"]').setValue(true);
    await wrapper.find('.get-code').trigger('click');
    await wrapper.find('.submit').trigger('click');
    expect(query(env.sent('/api/sms/code')[0])).toEqual(new URLSearchParams('mobile=0085261234567&type=login'));
    expect(env.sent('/api/auth/login/mobile')[0].values).toEqual({ mobile: '61234567', code: '2468', type: 'login', client: 'pad', area: '+852' });
  });

  it('keeps its area code when the picker is left without a choice, and ignores a malformed one', async () => {
    const env = await signInScreen();
    const picker = env.page({ path: 'public/areaCode', winName: 'areaCode' });
    picker.app.closeWin();
    // Sent through the shell with a number where the listener wants a non-empty string; the type
    // check drops it and +86 stays.
    picker.shell.sendEvent('areaCode', { code: 852 });
    await env.hub.flush();
    expect(env.screen.state.areaCode).toBe('+86');
  });
});

describe('sign-in: SMS code', () => {
  // Under +86 `isPhoneNum` decides: 128… passes, 108… and an empty field do not. A number that
  // passes is sent as typed, with no 00 prefix.
  it.each([
    { number: '12812345678', sent: true },
    { number: '10812345678', sent: false },
    { number: '', sent: false },
  ])('under +86 sends the code for $number: $sent', async ({ number, sent }) => {
    const env = await signInScreen();
    env.screen.state.smsMobile = number;
    env.screen.fnGetCode();
    await env.hub.flush();
    expect(env.sent('/api/sms/code').map((r) => query(r).get('mobile'))).toEqual(sent ? [number] : []);
    expect(env.hub.toasts).toEqual(sent ? ['验证码已发送'] : ['请输入正确的手机号']);
  });

  // The countdown starts before the number is checked, so an empty field costs the full minute as
  // well. After 1 s the button says 59, after 58 more it says 1, and the 60th tick frees it and
  // sets the count back to 60.
  it('counts down a full minute in 1 s steps even after a refused number, then takes taps again', async () => {
    const env = await signInScreen({ view: true });
    const wrapper = await mountLogin(env);
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    const button = () => wrapper.find<HTMLButtonElement>('.get-code');
    await button().trigger('click');
    expect(env.hub.toasts).toEqual(['请输入正确的手机号']);
    expect(button().text()).toBe('重新获取60s');
    expect(button().element.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('重新获取59s');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button().text()).toBe('重新获取1s');
    // A valid number now, so that only the running countdown can be what keeps the next tap from
    // sending.
    await wrapper.find('[data-form="sms"] input[type="tel"]').setValue('13800138000');
    button().element.click();
    expect(env.sent('/api/sms/code')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('获取验证码');
    expect(button().element.disabled).toBe(false);
    await button().trigger('click');
    expect(env.sent('/api/sms/code')).toHaveLength(1);
    // The accepted tap starts a new full minute, not the rest of the old one.
    expect(button().text()).toBe('重新获取60s');
  });

  // Only an `ok` answer is shown, so the server's reason for refusing stays silent. The loading
  // still has to close, though `fnGetCode` itself only opens it.
  it('shows nothing when the server refuses the code', async () => {
    const env = await signInScreen({ answers: { '/api/sms/code': { code: 10429, msg: '验证码发送太频繁' } } });
    env.screen.state.smsMobile = '13800138000';
    env.screen.fnGetCode();
    await env.hub.flush();
    expect(env.hub.toasts).toEqual([]);
    expect(env.loading.log).toEqual(['open', 'close']);
  });
});

describe('sign-in: the result', () => {
  // Follows a sign-in through its whole order: the old session goes, the new one is stored, the
  // event goes out, and home opens after the delay.
  it('replaces the session, tells every page, and reopens home reloaded 500 ms later without swipe-back', async () => {
    const env = await signInScreen();
    // Stored values are JSON text, hence the `stringify`. Both entries belong to the old session:
    // the token must be replaced and the leftover must disappear.
    env.hub.storage.set('userToken', JSON.stringify('tok-old'));
    env.hub.storage.set('leftover', JSON.stringify(1));
    const heard: string[] = [];
    env.home.app.on('loginSucceed', () => heard.push('home'));
    Object.assign(env.screen.state, { checked: true, mobile: '13800138000', password: 'secret' });
    env.screen.fnLogin();
    // Checked before the flush: the loading opens at once with the tap, not with the answer.
    expect(env.loading.showing).toBe(true);
    await env.hub.flush();
    expect(env.sent('/api/auth/login')[0].values).toEqual({ mobile: '13800138000', password: 'secret', client: 'pad', area: '+86' });
    // Exactly these two keys: `session.begin` clears what was there and does not merge into it.
    expect([...env.hub.storage.keys()].sort()).toEqual(['student', 'userToken']);
    expect(env.home.app.getStorage('student')).toEqual(student);
    expect(heard).toEqual(['home']);
    // a request from the window that was open before sign-in carries the new token at once
    env.home.app.ajax({ apiName: '/api/user/student/show', method: 'get' });
    expect(env.hub.requests.at(-1)!.headers.Authorization).toBe('Bearer tok-new');
    // One millisecond short of the delay nothing has opened; the next one completes the 500 and
    // opens home.
    await vi.advanceTimersByTimeAsync(499);
    expect(env.hub.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.hub.opened.map((o) => o.options)).toEqual([
      expect.objectContaining({ name: 'main', url: 'main', reload: true, slidBackEnabled: false, pageParam: {} }),
    ]);
    // Nothing closes the sign-in window explicitly; the screen only opens `main` with `reload`.
    expect(env.hub.closed).toEqual([]);
  });

  // Three failures with three outcomes: code 10400 shows the server's message, another refusal
  // shows nothing, and no answer at all shows the network message.
  it.each([
    { answer: { code: 10400, msg: '手机号或密码错误' }, toast: '手机号或密码错误' },
    { answer: { code: 10422, msg: '别的原因' }, toast: undefined },
    { answer: undefined, toast: '网络连接失败，请检查网络' },
  ])('on $answer.code of a password sign-in shows $toast and keeps the session', async ({ answer, toast }) => {
    const env = await signInScreen({ answers: { '/api/auth/login': answer } });
    env.hub.storage.set('userToken', JSON.stringify('tok-old'));
    Object.assign(env.screen.state, { checked: true, mobile: '13800138000', password: 'x' });
    env.screen.fnLogin();
    await env.hub.flush();
    // Runs past the 500 ms delay, so a home wrongly scheduled to open would have shown up by the
    // checks below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.hub.toasts).toEqual(toast ? [toast] : []);
    expect(env.home.app.getStorage('userToken')).toBe('tok-old');
    expect(env.hub.opened).toEqual([]);
    expect(env.hub.sent).toEqual([]);
  });

  // Way 1 reads `smsMobile` and `smsCode`; the number of the password form is a separate field and
  // stays empty here.
  it('signs in by SMS code with the typed number', async () => {
    const env = await signInScreen();
    Object.assign(env.screen.state, { checked: true, loginType: 1, smsMobile: '13800138000', smsCode: '123456' });
    env.screen.fnLogin();
    await env.hub.flush();
    expect(env.sent('/api/auth/login/mobile')[0].values).toEqual({ mobile: '13800138000', code: '123456', type: 'login', client: 'pad', area: '+86' });
    expect(env.home.app.getStorage('userToken')).toBe('tok-new');
  });
});

describe('sign-in: WeChat and Apple', () => {
  // The server's `openid` field is filled with the `unionid` from the user information, not with
  // the `openId` that `getToken` returns.
  it('signs in with the WeChat union id as openid', async () => {
    const env = await signInScreen();
    env.wechat.nextAnswer = { label: '小明的微信' };
    env.screen.fnWxLogin();
    await env.hub.flush();
    // Each call needs the result of the one before: the code from `auth` buys the token, and the
    // token with its open id buys the user information.
    expect(env.wechat.calls.map((c) => c.op)).toEqual(['auth', 'getToken', 'getUserInfo']);
    expect(env.wechat.calls[0].options).toEqual({ apiKey: 'wx-test' });
    expect(env.sent('/api/auth/login/wechat')[0].values).toEqual({ openid: 'union-ming', client: 'pad' });
    expect(env.home.app.getStorage('userToken')).toBe('tok-new');
  });

  // One row for each place the chain can break. The first two stop before the loading opens; the
  // last two stop after it, so they also show that it is closed again.
  it.each([
    { name: 'not installed', setup: (w: FakeWechat) => { w.installed = false; }, toast: '未安装微信客户端，请使用手机号注册并登录' },
    { name: 'refused', setup: (w: FakeWechat) => { w.nextAnswer = 'cancel'; }, toast: '获取登录授权失败' },
    {
      name: 'a failed exchange',
      // The override answers in a microtask, so the callback runs after `getToken` has returned,
      // and the test sees it once flushed.
      setup: (w: FakeWechat) => { w.nextAnswer = { label: '小明的微信' }; w.getToken = (_o, cb) => queueMicrotask(() => cb({ status: false }, { code: -1 })); },
      toast: '获取登录信息失败',
    },
    {
      name: 'failed user information',
      setup: (w: FakeWechat) => { w.nextAnswer = { label: '小明的微信' }; w.getUserInfo = (_o, cb) => queueMicrotask(() => cb({ status: false }, { code: -1 })); },
      toast: '获取用户信息失败',
    },
  ])('WeChat $name: "$toast", no sign-in request, loading closed', async ({ setup, toast }) => {
    const env = await signInScreen({ wxInstalled: true });
    setup(env.wechat);
    // The screen was already initialised with WeChat installed; running it again makes it read the
    // flag that `setup` may have changed.
    env.screen.fnInit();
    await env.hub.flush();
    env.screen.fnWxLogin();
    await env.hub.flush();
    expect(env.hub.toasts).toEqual([toast]);
    expect(env.hub.requests).toEqual([]);
    expect(env.loading.showing).toBe(false);
  });

  // Code 10394 is answered with the screen's own hint, not the server's 未注册. iOS is used for both
  // rows; the Apple button belongs to it, and WeChat counts as installed by default.
  it.each([
    { way: 'WeChat', run: (e: Awaited<ReturnType<typeof signInScreen>>) => { e.wechat.nextAnswer = { label: '小明的微信' }; e.screen.fnWxLogin(); } },
    { way: 'Apple', run: (e: Awaited<ReturnType<typeof signInScreen>>) => { e.apple.nextAnswer = '小明的 Apple ID'; e.screen.fnAppleLogin(); } },
  ])('an unknown $way identity gets the register hint and no session', async ({ run }) => {
    const unknown = { code: 10394, msg: '未注册' };
    const env = await signInScreen({ system: 'ios', answers: { '/api/auth/login/wechat': unknown, '/api/auth/login/apple': unknown } });
    run(env);
    await env.hub.flush();
    expect(env.hub.toasts).toEqual(['请先在“可岚”APP注册']);
    expect(env.home.app.getStorage('userToken')).toBeUndefined();
  });

  // With no `nextAnswer` set the fake sign-in fails. The single request at the end shows that the
  // failed try sent nothing and did not block the second.
  it('signs in with Apple by the user identifier, and says so when Apple fails', async () => {
    const env = await signInScreen({ system: 'ios' });
    env.screen.fnAppleLogin();
    await env.hub.flush();
    expect(env.hub.toasts).toEqual(['Apple登录失败']);
    env.apple.nextAnswer = '小明的 Apple ID';
    env.screen.fnAppleLogin();
    await env.hub.flush();
    expect(env.sent('/api/auth/login/apple').map((r) => r.values)).toEqual([{ appleUser: 'apple-ming', client: 'pad' }]);
    expect(env.home.app.getStorage('userToken')).toBe('tok-new');
  });
});

// The text is fetched first and handed to the frame as `txt`, so the frame opens with its content
// and makes no request of its own.
describe('sign-in: agreements', () => {
  it.each([1, 2] as const)('shows agreement %i in a frame over the whole window', async (type) => {
    const env = await signInScreen({ answers: { '/api/user/agreement/show': { code: 10200, msg: '', data: { contents: '<p>条款</p>' } } } });
    env.screen.fnAgreement(type);
    await env.hub.flush();
    expect(query(env.sent('/api/user/agreement/show')[0]).get('type')).toBe(String(type));
    expect(env.hub.frames.map((f) => f.options)).toEqual([{
      name: 'agreement', url: 'public/agreement', pageParam: { index: type, txt: '<p>条款</p>' },
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' }, bounces: false, bgColor: 'rgba(0,0,0,.6)', reload: false,
    }]);
  });

  // No answer, data without `contents` and null data all end the same way: an empty frame would be
  // the alternative, so `fnAgreement` opens one only when there is text.
  it.each([
    { answer: undefined },
    { answer: { code: 10200, msg: '', data: {} } },
    { answer: { code: 10200, msg: '', data: null } },
  ])('opens nothing for $answer', async ({ answer }) => {
    const env = await signInScreen({ answers: { '/api/user/agreement/show': answer } });
    env.screen.fnAgreement(1);
    await env.hub.flush();
    expect(env.hub.frames).toEqual([]);
  });
});

describe('sign-in: the back key', () => {
  // One millisecond to each side of the limit. Inside it the second press leaves the app and
  // repeats no toast; outside it the second press counts as a first one again.
  it.each([
    { name: 'twice within a second leaves the app', apart: BACK_WINDOW_MS - 1, toasts: 1, closes: 1 },
    { name: 'twice further apart only says so twice', apart: BACK_WINDOW_MS + 1, toasts: 2, closes: 0 },
  ])('$name, and never closes the sign-in window over an empty home', async ({ apart, toasts, closes }) => {
    const { hub } = await signInScreen();
    hub.fire('keyback', {});
    await hub.flush();
    await vi.advanceTimersByTimeAsync(apart);
    hub.fire('keyback', {});
    await hub.flush();
    expect(hub.toasts).toEqual(Array(toasts).fill('再按一次退出'));
    expect(hub.closes).toBe(closes);
    // `closes` is about leaving the app, `closed` about windows and frames; the second list stays
    // empty in both rows.
    expect(hub.closed).toEqual([]);
  });
});
