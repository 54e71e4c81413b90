/** The course list's server call, its answer checked against its schema. */
import type { Answer, App } from '../../toolkit';
import { ApiPath } from '../../api/records';
import { coursePageSchema, type CourseItem } from '../../api/schemas/courses';

/** Ten booked classes a page. */
export const pathCoursePage = (page: number) => `${ApiPath.appointmentList}?pagesize=10&page=${page}`;

export function loadCoursePage(app: App, page: number, done: (answer: Answer<{ data: CourseItem[] | null }>) => void): void {
  app.request({ apiName: pathCoursePage(page), method: 'get' }, coursePageSchema, done);
}
