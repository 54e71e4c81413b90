/** The profile area's requests, each answer read against its schema in `api/schemas/profile.ts`. */
import { ApiPath } from '../../api/records';
import type { CosCredentials } from '../../api/cos';
import { agreementSchema, cosCredentialsSchema, profileStudentSchema, profileUpdateSchema } from '../../api/schemas/profile';
import type { AnswerCallback, App } from '../../toolkit';

/** What the profile form saves: the shown sex as 1 or 2, the birthday and the avatar address. */
export interface ProfileForm {
  gender: 1 | 2;
  birthday: string;
  avatar: string;
}

export const profileRequests = {
  student: (app: App, cb: AnswerCallback<typeof profileStudentSchema>) =>
    app.request({ apiName: ApiPath.studentShow, method: 'get' }, profileStudentSchema, cb),

  saveNickname: (app: App, nickname: string, cb: AnswerCallback<typeof profileUpdateSchema>) =>
    app.request({ apiName: ApiPath.studentUpdate, method: 'post', apiParam: { nickname } }, profileUpdateSchema, cb),

  saveProfile: (app: App, form: ProfileForm, cb: AnswerCallback<typeof profileUpdateSchema>) =>
    app.request({ apiName: ApiPath.studentUpdate, method: 'post', apiParam: { ...form } }, profileUpdateSchema, cb),

  /** The user agreement (1) or the privacy agreement (2). */
  agreement: (app: App, type: 1 | 2, cb: AnswerCallback<typeof agreementSchema>) =>
    app.request({ apiName: `${ApiPath.agreementShow}?type=${type}`, method: 'get' }, agreementSchema, cb),

  /** Upload credentials from the credentials path of the configuration; rejects on any failure. */
  credentials: (app: App, path: string): Promise<CosCredentials> =>
    new Promise((resolve, reject) => {
      app.request({ apiName: path, method: 'get' }, cosCredentialsSchema, (answer) => {
        if (answer.kind === 'ok') resolve(answer.data);
        else reject(new Error(answer.kind === 'none' ? answer.err.msg : answer.msg));
      });
    }),
};
