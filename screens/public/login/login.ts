import { computed, reactive } from 'vue';
import type { RuntimeConfig } from '../../../api/config';
import { Code } from '../../../api/envelope';
import type { SignInRecord } from '../../../api/schemas/public';
import { leaveOnSecondBack, openAgreement, type Answer, type App, type Modules } from '../../../toolkit';
import { publicRequests as requests } from '../requests';

export type LoginModules = Pick<Modules, 'wechat' | 'appleSignIn'> & { config: Pick<RuntimeConfig, 'wechat'> };

/** Seconds before another SMS code may be asked for. */
const SMS_WAIT = 60;
const NOT_REGISTERED = '请先在“可岚”APP注册';

/** What a number field keeps of what was typed or pasted: "00" becomes "0", else the first 11 digits. */
export function cleanMobile(value: string): string {
  // Matches this exact text only: "007" goes on to the next line and stays "007".
  if (value === '00') return '0';
  // Non-digits go before the cut, so separators don't use up the 11 places: "138 0000 1111" gives
  // "13800001111", whereas cutting first would leave only nine digits.
  return value.replace(/\D/g, '').slice(0, 11);
}

/**
 * The sign-in screen: password or SMS code on a mobile number, WeChat, or Sign in with Apple. On
 * success it replaces the session, tells every page, and brings the home screen back reloaded.
 */
export function useLogin(app: App, modules: LoginModules) {
  const systemType = app.systemType;
  const state = reactive({
    /** 0 password, 1 SMS code. */
    loginType: 0 as 0 | 1,
    areaCode: '+86',
    /** iOS shows no tick-box: reading the agreements is taken as given there. */
    checked: systemType === 'ios',
    countdown: SMS_WAIT,
    /** The SMS button is waiting out its minute. */
    codeFlag: false,
    systemType,
    wxinstalled: false,
    mobile: '',
    password: '',
    smsMobile: '',
    smsCode: '',
  });
  let countdownTimer: ReturnType<typeof setInterval> | undefined;

  const codeTitle = computed(() => (state.codeFlag ? `重新获取${state.countdown}s` : '获取验证码'));
  const showTick = computed(() => state.systemType !== 'ios');
  const showWechat = computed(() => state.systemType !== 'ios' || state.wxinstalled);
  const showApple = computed(() => state.systemType === 'ios');

  /**
   * The back key on the sign-in window: nobody is signed in, so there is nothing behind it to go
   * back to (closing it would leave an empty home). Twice within a second leaves the app, as on home.
   */
  const fnKeyback = leaveOnSecondBack(app);

  function fnInit() {
    app.initPage(false, false);
    app.addEventListener('keyback', () => fnKeyback());
    app.on('areaCode', (extra) => {
      if (typeof extra?.code === 'string' && extra.code) state.areaCode = extra.code;
    });
    void modules.wechat().then((wechat) => wechat.isInstalled((ret) => {
      state.wxinstalled = !!ret?.installed;
    }));
  }

  function fnTab(type: 0 | 1) {
    state.loginType = type;
  }

  /** Cleans a number field's new content; the view writes the result back into the field. */
  function fnMobileInput(field: 'mobile' | 'smsMobile', value: string): string {
    const clean = cleanMobile(value);
    state[field] = clean;
    return clean;
  }

  function fnCheck(checked: boolean) {
    state.checked = checked;
  }

  function fnAreaCode() {
    app.openNavWin({ url: 'public/areaCode', title: '选择区号', pageParam: { key: 1 } });
  }

  function startCountdown() {
    state.codeFlag = true;
    state.countdown = SMS_WAIT;
    countdownTimer = setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) {
        clearInterval(countdownTimer);
        countdownTimer = undefined;
        state.countdown = SMS_WAIT;
        state.codeFlag = false;
      }
    }, 1000);
  }

  function fnGetCode() {
    if (state.codeFlag) return;
    // the minute runs even when the number is refused below: no hammering the button
    startCountdown();
    let mobile = state.smsMobile;
    if (state.areaCode === '+86') {
      if (!app.isPhoneNum(mobile)) {
        app.toast('请输入正确的手机号');
        return;
      }
    } else {
      mobile = `00${state.areaCode.replace(/\D/g, '')}${mobile}`;
    }
    app.openLoading();
    requests.smsCode(app, mobile, (answer) => {
      if (answer.kind === 'ok') app.toast(answer.msg);
    });
  }

  function signInResult(token: string | undefined, data: SignInRecord) {
    app.session.begin(token ?? '', data.student);
    app.send('loginSucceed');
    setTimeout(() => app.openWin({ url: 'main', reload: true, slidBackEnabled: false, pageParam: {} }), 500);
  }

  function onMobileAnswer(answer: Answer<SignInRecord>) {
    if (answer.kind === 'none') {
      if (answer.err.msg) app.toast(answer.err.msg);
    } else if (answer.kind === 'ok') {
      signInResult(answer.token, answer.data);
    } else if (answer.kind === 'refused' && answer.code === Code.refused) {
      app.toast(answer.msg);
    }
  }

  function onIdentityAnswer(answer: Answer<SignInRecord>) {
    if (answer.kind === 'refused' && answer.code === Code.notRegistered) app.toast(NOT_REGISTERED);
    else if (answer.kind === 'ok') signInResult(answer.token, answer.data);
  }

  function fnLogin() {
    if (!state.checked) {
      app.toast('请勾选用户协议');
      return;
    }
    if (state.loginType === 0) {
      if (!state.password) {
        app.toast('请输入密码');
        return;
      }
      app.openLoading();
      requests.signIn(app, 'password', { mobile: state.mobile, password: state.password, client: 'pad', area: state.areaCode }, onMobileAnswer);
    } else {
      if (!state.smsCode) {
        app.toast('请输入验证码');
        return;
      }
      app.openLoading();
      requests.signIn(app, 'sms', { mobile: state.smsMobile, code: state.smsCode, type: 'login', client: 'pad', area: state.areaCode }, onMobileAnswer);
    }
  }

  async function fnWxLogin() {
    if (!state.wxinstalled) {
      app.toast('未安装微信客户端，请使用手机号注册并登录');
      return;
    }
    const { appId } = modules.config.wechat;
    const wechat = await modules.wechat();
    wechat.auth({ apiKey: appId }, (auth) => {
      if (!auth?.status || !auth.code) {
        app.toast('获取登录授权失败');
        return;
      }
      app.openLoading();
      wechat.getToken({ apiKey: appId, code: auth.code }, (token) => {
        if (!token?.status || !token.accessToken || !token.openId) {
          app.closeLoading();
          app.toast('获取登录信息失败');
          return;
        }
        wechat.getUserInfo({ accessToken: token.accessToken, openId: token.openId }, (info) => {
          app.closeLoading();
          if (!info?.status || !info.unionid) {
            app.toast('获取用户信息失败');
            return;
          }
          app.openLoading();
          requests.signIn(app, 'wechat', { openid: info.unionid, client: 'pad' }, onIdentityAnswer);
        });
      });
    });
  }

  async function fnAppleLogin() {
    const apple = await modules.appleSignIn();
    apple.login((ret) => {
      const user = ret?.status ? ret.authInfo?.user : undefined;
      if (!user) {
        app.toast('Apple登录失败');
        return;
      }
      app.openLoading();
      requests.signIn(app, 'apple', { appleUser: user, client: 'pad' }, onIdentityAnswer);
    });
  }

  /** Shows the user agreement (1) or the privacy agreement (2) over the whole window. */
  function fnAgreement(type: 1 | 2) {
    requests.agreement(app, type, (answer) => {
      const contents = answer.kind === 'ok' ? answer.data.contents : undefined;
      if (contents) openAgreement(app, type, contents);
    });
  }

  return {
    state, codeTitle, showTick, showWechat, showApple,
    fnInit, fnTab, fnMobileInput, fnCheck, fnAreaCode, fnGetCode, fnLogin, fnWxLogin, fnAppleLogin, fnAgreement,
  };
}
