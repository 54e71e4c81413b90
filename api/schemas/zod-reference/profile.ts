/** The answers the profile screen reads. */
import * as z from 'zod/mini';
import { lazy } from './lazy';
import type { CosCredentials } from '../../cos';
import { noData, num, text } from './common';

export { agreementSchema } from './public';

/** `/api/user/student/show`, the fields the profile shows. */
export const profileStudentSchema = lazy(() => z.looseObject({
  nickname: text,
  /** The empty text when the student has no picture. */
  avatar: text,
  /** 1 male; anything else is shown as female. */
  gender: num,
  birthday: text,
}));
export type ProfileStudent = z.infer<typeof profileStudentSchema>;

/** `/api/user/student/update`: only the code matters. */
export const profileUpdateSchema = noData;

const secret = lazy(() => z.string().check(z.minLength(1), z.maxLength(2000)));
const seconds = lazy(() => z.pipe(z.union([z.number(), z.string().check(z.regex(/^\d{1,12}$/))]), z.transform((v) => Number(v))));

/** `/api/user/cos/credentials`: short-lived upload keys, read into the upload module's own shape. */
export const cosCredentialsSchema = lazy(() => z.pipe(
  z.looseObject({
    credentials: z.looseObject({ tmpSecretId: secret, tmpSecretKey: secret, sessionToken: secret }),
    startTime: z.optional(seconds),
    expiredTime: seconds,
  }),
  z.transform((d): CosCredentials => ({
    tmpSecretId: d.credentials.tmpSecretId,
    tmpSecretKey: d.credentials.tmpSecretKey,
    sessionToken: d.credentials.sessionToken,
    startTime: d.startTime ?? 0,
    expiredTime: d.expiredTime,
  })),
));
