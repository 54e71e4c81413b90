/** The sign-in area's requests, each answer read against its schema. */
import { ApiPath } from '../../api/records';
import { agreementSchema, signInSchema, smsCodeSchema } from '../../api/schemas/public';
import type { Answer, App } from '../../toolkit';
import type { SignInRecord } from '../../api/schemas/public';

/** The ways to sign in, by the path each one posts to. */
const SIGN_IN_PATHS = {
  password: ApiPath.login,
  sms: ApiPath.loginMobile,
  wechat: ApiPath.loginWechat,
  apple: ApiPath.loginApple,
} as const;

export function signIn(
  app: App,
  way: keyof typeof SIGN_IN_PATHS,
  fields: Record<string, string>,
  callback: (answer: Answer<SignInRecord>) => void,
): void {
  app.request({ apiName: SIGN_IN_PATHS[way], method: 'post', apiParam: fields }, signInSchema, callback);
}

/** Asks for a sign-in code by SMS; `mobile` is the number as the server expects it. */
export function requestSmsCode(app: App, mobile: string, callback: (answer: Answer<unknown>) => void): void {
  app.request({ apiName: `${ApiPath.smsCode}?mobile=${mobile}&type=login`, method: 'get' }, smsCodeSchema, callback);
}

/** The user agreement (1) or the privacy agreement (2). */
export function fetchAgreement(app: App, type: 1 | 2, callback: (answer: Answer<{ contents?: string }>) => void): void {
  app.request({ apiName: `${ApiPath.agreementShow}?type=${type}`, method: 'get' }, agreementSchema, callback);
}
