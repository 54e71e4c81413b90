/**
 * What the sign-in stand-ins (under config.standins.signin) answer: the WeChat and Apple accounts a
 * stand-in sheet offers, and WeChat's own records for the code exchange the service runs.
 */

/** `GET <signin>/wechat/identities`: the WeChat accounts a stand-in authorisation can pick. */
export interface WechatIdentity {
  label: string;
  /** The authorisation code the WeChat app would hand back. */
  code: string;
}

/**
 * `GET <signin>/wechat/oauth2/access_token?appid=&secret=&code=`, which only the service calls; the
 * app gets the same record as the `data` of `POST /api/auth/wechat/token`.
 */
export interface WechatAccessToken {
  access_token: string;
  expires_in: number;
  openid: string;
}

/** `GET <signin>/wechat/userinfo?access_token=&openid=`. */
export interface WechatUserInfo {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
}

/** WeChat's own error answer. */
export interface WechatError {
  errcode: number;
  errmsg: string;
}

/** `GET <signin>/apple/identities`. */
export interface AppleIdentity {
  label: string;
  /** The `authInfo.user` value Sign in with Apple would report. */
  user: string;
}
