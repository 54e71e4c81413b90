/**
 * The classroom area's server calls: the class detail, the entry and the user signature of course
 * details, and the classroom's reports and bean count. Each hands its caller a typed answer.
 */
import type * as z from 'zod/mini';
import { ApiPath } from '../../api/records';
import { appointmentDetailSchema, beanCountSchema, ignoredSchema, userSigSchema } from '../../api/schemas/classroom';
import type { AjaxRequest, Answer, App } from '../../toolkit';

function request<S extends z.ZodMiniType>(app: App, req: AjaxRequest, schema: S, fn: (answer: Answer<z.infer<S>>) => void): void {
  app.request(req, schema, fn);
}

/** The client type the classroom reports: 2 an iPad, 3 any other pad. */
export type ClientType = 2 | 3;

export function classroomRequests(app: App) {
  return {
    /** The appointment, its teacher and its lesson. */
    detail(appointId: number | string, fn: (answer: Answer<z.infer<typeof appointmentDetailSchema>>) => void) {
      request(app, { apiName: `${ApiPath.appointmentShow}?appoint_id=${appointId}`, method: 'get' }, appointmentDetailSchema, fn);
    },
    /** Registers the student's entry into the classroom. */
    enter(appointId: number | string, status: number, fn: (answer: Answer<unknown>) => void) {
      request(app, { apiName: ApiPath.appointmentEnter, method: 'post', apiParam: { appoint_id: appointId, status } }, ignoredSchema, fn);
    },
    /** The user signature for `username` ("studentId" and the student's user id). */
    userSig(username: string, fn: (answer: Answer<z.infer<typeof userSigSchema>>) => void) {
      request(app, { apiName: ApiPath.userSig, method: 'post', apiParam: { username } }, userSigSchema, fn);
    },
    /** One minute spent in a live class; the answer is not read. */
    classMinute() {
      request(app, { apiName: `${ApiPath.studentIncrement}?type=class_min`, method: 'get' }, ignoredSchema, () => undefined);
    },
    /** Which kind of pad joined the class; the answer is not read. */
    clientType(roomId: number | string, clientType: ClientType) {
      request(
        app,
        { apiName: `${ApiPath.clientTypeStore}?appoint_id=${roomId}&ClientType=${clientType}`, method: 'post' },
        ignoredSchema,
        () => undefined,
      );
    },
    /** Beans the teacher has given in this class. */
    beanCount(roomId: number | string, fn: (answer: Answer<z.infer<typeof beanCountSchema>>) => void) {
      request(app, { apiName: `${ApiPath.beanSendcount}?appoint_id=${roomId}`, method: 'get' }, beanCountSchema, fn);
    },
  };
}
