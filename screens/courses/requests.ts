/** The course area's requests, each answer read against its schema in `api/schemas/courses.ts`. */
import { ApiPath } from '../../api/records';
import { coursePageSchema } from '../../api/schemas/courses';
import type { AnswerCallback, App } from '../../toolkit';

/** Ten booked classes a page. */
export const pathCoursePage = (page: number) => `${ApiPath.appointmentList}?pagesize=10&page=${page}`;

export const coursesRequests = {
  /** One page of the student's booked classes. */
  coursePage: (app: App, page: number, cb: AnswerCallback<typeof coursePageSchema>) =>
    app.request({ apiName: pathCoursePage(page), method: 'get' }, coursePageSchema, cb),
};
