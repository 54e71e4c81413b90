/** WeChat sign-in: authorise, exchange the code, fetch the user's union id. */

export interface WechatModule {
  isInstalled(callback: (ret: { installed: boolean }) => void): void;
  /** Asks WeChat to authorise the app; gives a one-time `code`. */
  auth(options: { apiKey: string }, callback: (ret: { status: boolean; code?: string }, err?: { code: number }) => void): void;
  /**
   * Exchanges the code for an access token and the user's open id. The exchange needs the app
   * secret, which only the service holds, so the module asks the service to make it.
   */
  getToken(
    options: { apiKey: string; code: string },
    callback: (ret: { status: boolean; accessToken?: string; openId?: string }, err?: { code: number }) => void,
  ): void;
  /** Fetches the user's information; `unionid` is the id the service knows the user by. */
  getUserInfo(
    options: { accessToken: string; openId: string },
    callback: (ret: { status: boolean; unionid?: string; nickname?: string; headimgurl?: string }, err?: { code: number }) => void,
  ): void;
}
