/** The answers of the sign-in and agreement screens. */
import * as v from 'valibot';
import { lazy } from './lazy';
import { looseObject } from './records';
import { noData, text } from './common';
import { studentSchema, type StudentRecord } from './home';

/** `data` of the sign-in answers; the token travels beside it in the envelope. A missing student reads as null. */
export const signInSchema = lazy(() => v.fallback(
  looseObject({ student: v.fallback(v.nullable(studentSchema), null) }),
  () => ({ student: null }),
));
export type SignInRecord = { student: StudentRecord | null };

/** `/api/user/agreement/show`: the agreement as markup. */
export const agreementSchema = lazy(() => looseObject({ contents: text, title: text }));

/** `/api/sms/code`: only the message matters. */
export const smsCodeSchema = noData;
