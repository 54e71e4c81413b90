/**
 * The classroom area's requests: the class detail, the entry and the user signature of course
 * details, and the classroom's reports and bean count. Each answer is read against its schema in
 * `api/schemas/classroom.ts`.
 */
import { ApiPath } from '../../api/records';
import { appointmentDetailSchema, beanCountSchema, ignoredSchema, userSigSchema } from '../../api/schemas/classroom';
import type { AnswerCallback, App } from '../../toolkit';

/** The client type the classroom reports: 2 an iPad, 3 any other pad. */
export type ClientType = 2 | 3;

export const classroomRequests = {
  /** The appointment, its teacher and its lesson. */
  detail: (app: App, appointId: number | string, cb: AnswerCallback<typeof appointmentDetailSchema>) =>
    app.request({ apiName: `${ApiPath.appointmentShow}?appoint_id=${appointId}`, method: 'get' }, appointmentDetailSchema, cb),
  /** Registers the student's entry into the classroom. */
  enter: (app: App, appointId: number | string, status: number, cb: AnswerCallback<typeof ignoredSchema>) =>
    app.request({ apiName: ApiPath.appointmentEnter, method: 'post', apiParam: { appoint_id: appointId, status } }, ignoredSchema, cb),
  /** The user signature for `username` ("studentId" and the student's user id). */
  userSig: (app: App, username: string, cb: AnswerCallback<typeof userSigSchema>) =>
    app.request({ apiName: ApiPath.userSig, method: 'post', apiParam: { username } }, userSigSchema, cb),
  /** One minute spent in a live class; the answer is not read. */
  classMinute: (app: App) =>
    app.request({ apiName: `${ApiPath.studentIncrement}?type=class_min`, method: 'get' }, ignoredSchema, () => undefined),
  /** Which kind of pad joined the class; the answer is not read. */
  clientType: (app: App, roomId: number | string, clientType: ClientType) =>
    app.request({ apiName: `${ApiPath.clientTypeStore}?appoint_id=${roomId}&ClientType=${clientType}`, method: 'post' }, ignoredSchema, () => undefined),
  /** Beans the teacher has given in this class. */
  beanCount: (app: App, roomId: number | string, cb: AnswerCallback<typeof beanCountSchema>) =>
    app.request({ apiName: `${ApiPath.beanSendcount}?appoint_id=${roomId}`, method: 'get' }, beanCountSchema, cb),
};
