/** The answers the profile screen reads. */
import * as v from 'valibot';
import { lazy } from './lazy';
import { looseObject } from './records';
import type { CosCredentials } from '../cos';
import { noData, num, text } from './common';

export { agreementSchema } from './public';

/** `/api/user/student/show`, the fields the profile shows. */
export const profileStudentSchema = lazy(() => looseObject({
  nickname: text,
  /** The empty text when the student has no picture. */
  avatar: text,
  /** 1 male; anything else is shown as female. */
  gender: num,
  birthday: text,
}));
export type ProfileStudent = v.InferOutput<typeof profileStudentSchema>;

/** `/api/user/student/update`: only the code matters. */
export const profileUpdateSchema = noData;

const secret = lazy(() => v.pipe(v.string(), v.minLength(1), v.maxLength(2000)));
const seconds = lazy(() => v.pipe(v.union([v.number(), v.pipe(v.string(), v.regex(/^\d{1,12}$/))]), v.transform((x) => Number(x))));

/** `/api/user/cos/credentials`: short-lived upload keys, read into the upload module's own shape. */
export const cosCredentialsSchema = lazy(() => v.pipe(
  looseObject({
    credentials: looseObject({ tmpSecretId: secret, tmpSecretKey: secret, sessionToken: secret }),
    startTime: v.optional(seconds),
    expiredTime: seconds,
  }),
  v.transform((d): CosCredentials => ({
    tmpSecretId: d.credentials.tmpSecretId,
    tmpSecretKey: d.credentials.tmpSecretKey,
    sessionToken: d.credentials.sessionToken,
    startTime: d.startTime ?? 0,
    expiredTime: d.expiredTime,
  })),
));
