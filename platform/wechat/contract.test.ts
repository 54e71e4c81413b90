/*
 * Runs the shared WeChat contract twice, once against the in-memory module and once against the
 * browser module with its network and sheet replaced by local functions. Each factory turns the
 * setup into a new subject and adds `answerNext`, which sets how the next authorisation is
 * answered. In the second run the codes and tokens live in the closure made by `standIn`, so one
 * subject's tokens are unknown to the next.
 */
import { describeWechatContract, type WechatSetup } from './contract';
import { FakeWechat } from './fake';
import { WechatWeb, type SheetHost } from './web';

describeWechatContract(({ installed, identities }) => {
  const wx = new FakeWechat();
  wx.installed = installed;
  wx.identities = identities;
  // Assigning onto the instance keeps the class's prototype methods reachable; spreading it into a
  // new object would lose them.
  return Object.assign(wx, {
    answerNext(choice: string) {
      wx.nextAnswer = choice === 'cancel' ? 'cancel' : { label: choice };
    },
  });
});

/** The sign-in stand-in's WeChat endpoints in memory, shaped as the local service answers them. */
function standIn({ identities }: WechatSetup): typeof fetch {
  const codes = new Map(identities.map((i, n) => [`wx-code-${n}`, i]));
  const tokens = new Map<string, { openid: string; unionid: string }>();
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  return async (input, init) => {
    const url = new URL(String(input));
    if (url.pathname === '/signin/wechat/identities') return json([...codes].map(([code, i]) => ({ label: i.label, code })));
    // the exchange is the service's, as an envelope: the stand-in's own needs the secret
    if (url.pathname === '/api/auth/wechat/token') {
      const who = codes.get(new URLSearchParams(String(init?.body ?? '')).get('code') ?? '');
      // A refusal still has HTTP status 200, because the web module judges the exchange by the
      // envelope's `code`.
      if (init?.method !== 'POST' || !who) return json({ code: 10400, msg: '微信授权已失效，请重新授权' });
      const token = `at-${who.unionid}`;
      tokens.set(token, { openid: `o-${who.unionid}`, unionid: who.unionid });
      return json({ code: 10200, msg: '成功', data: { access_token: token, openid: `o-${who.unionid}`, expires_in: 7200 } });
    }
    if (url.pathname === '/signin/wechat/userinfo') {
      const rec = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!rec || rec.openid !== url.searchParams.get('openid')) return json({ errcode: 40001, errmsg: 'invalid credential' });
      return json({ openid: rec.openid, unionid: rec.unionid, nickname: '微信用户' });
    }
    return json({}, 404);
  };
}

describeWechatContract((setup) => {
  let choice = 'cancel';
  const sheets: SheetHost = {
    actionSheet(options, callback) {
      // Buttons count from 1 and cancel comes after the last: with two labels the second answers
      // 2, and 'cancel', found nowhere, answers 3.
      const at = options.buttons.indexOf(choice);
      setTimeout(() => callback({ buttonIndex: at >= 0 ? at + 1 : options.buttons.length + 1 }), 0);
    },
  };
  const config = { serverBase: 'http://127.0.0.1:1', standins: setup.installed ? { signin: 'http://127.0.0.1:1/signin' } : {} };
  return Object.assign(new WechatWeb(config, sheets, standIn(setup)), {
    answerNext(c: string) {
      choice = c;
    },
  });
});
