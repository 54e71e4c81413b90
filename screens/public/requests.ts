/** The sign-in area's requests, each answer read against its schema in `api/schemas/public.ts`. */
import { ApiPath } from '../../api/records';
import { agreementSchema, signInSchema, smsCodeSchema } from '../../api/schemas/public';
import type { AnswerCallback, App } from '../../toolkit';

/** The ways to sign in, by the path each one posts to. */
const SIGN_IN_PATHS = {
  password: ApiPath.login,
  sms: ApiPath.loginMobile,
  wechat: ApiPath.loginWechat,
  apple: ApiPath.loginApple,
} as const;

export const publicRequests = {
  /** Signs in one of the ways with that way's fields. */
  signIn: (app: App, way: keyof typeof SIGN_IN_PATHS, fields: Record<string, string>, cb: AnswerCallback<typeof signInSchema>) =>
    app.request({ apiName: SIGN_IN_PATHS[way], method: 'post', apiParam: fields }, signInSchema, cb),
  /** Asks for a sign-in code by SMS; `mobile` is the number as the server expects it. */
  smsCode: (app: App, mobile: string, cb: AnswerCallback<typeof smsCodeSchema>) =>
    app.request({ apiName: `${ApiPath.smsCode}?mobile=${mobile}&type=login`, method: 'get' }, smsCodeSchema, cb),
  /** The user agreement (1) or the privacy agreement (2). */
  agreement: (app: App, type: 1 | 2, cb: AnswerCallback<typeof agreementSchema>) =>
    app.request({ apiName: `${ApiPath.agreementShow}?type=${type}`, method: 'get' }, agreementSchema, cb),
};
