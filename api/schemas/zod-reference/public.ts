/** The answers of the sign-in and agreement screens. */
import * as z from 'zod/mini';
import { lazy } from './lazy';
import { noData, text } from './common';
import { studentSchema, type StudentRecord } from './home';

/** `data` of the sign-in answers; the token travels beside it in the envelope. A missing student reads as null. */
export const signInSchema = lazy(() => z.catch(
  z.looseObject({ student: z.catch(z.nullable(studentSchema), null) }),
  () => ({ student: null }),
));
export type SignInRecord = { student: StudentRecord | null };

/** `/api/user/agreement/show`: the agreement as markup. */
export const agreementSchema = lazy(() => z.looseObject({ contents: text, title: text }));

/** `/api/sms/code`: only the message matters. */
export const smsCodeSchema = noData;
