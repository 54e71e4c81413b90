/*
 * Checks that the service's answers for a class, a user signature, beans and class minutes pass
 * the schemas in the api folder. The tests share one running service and one signed-in student,
 * set up before the first of them. The detail test also compares ids across the records of one
 * answer, while the last test changes the student's minute counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { appointmentDetailSchema, beanCountSchema, userSigSchema } from '../../api/schemas/classroom';
import { startTestService } from './harness';

/** The service's answers to the course details and the classroom, read as the app reads them. */
describe('classroom answers', () => {
  let s: Awaited<ReturnType<typeof startTestService>>;
  let token: string;
  beforeAll(async () => {
    s = await startTestService();
    token = await s.signIn();
  });
  afterAll(() => s.close());

  it('the class detail gives everything the course details and the launch need', async () => {
    const a = await s.get('/api/student/appointment/class/show?appoint_id=101', token);
    expect(a.code).toBe(10200);
    const d = v.parse(appointmentDetailSchema, a.data);
    // The pattern has no end anchor, so a time with seconds passes too.
    expect(d.appoint.appoint_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(d.appoint).toMatchObject({ is_end: 0, student_user_id: 37 });
    // The booking and the class come as two records, and this link must agree or the screen would
    // pair the wrong ones.
    expect(d.appoint.class_id).toBe(d.class.id);
    expect(d.teacher.user_id).toBe(12);
    expect([1, 2, 3]).toContain(d.class.status_extra);
    expect(typeof d.class.textbook).toBe('string');
  });

  it('the signature and the bean count read as the classroom expects', async () => {
    const sig = await s.post('/api/user/sig/register', { username: 'studentId37' }, token);
    expect(v.safeParse(userSigSchema, sig.data).success).toBe(true);
    const beans = await s.get('/api/v2/student/appointment/bean/sendcount?appoint_id=101', token);
    expect(v.parse(beanCountSchema, beans.data)).toEqual({ get_count: expect.any(Number) });
  });

  it('counts a class minute on the query parameter alone', async () => {
    // The count is read first, because this GET request changes it: the answer must already hold
    // the old value plus one.
    const before = (await s.get('/api/user/student/show', token)).data.class_min as number;
    const a = await s.get('/api/user/student/increment?type=class_min', token);
    expect(a.code).toBe(10200);
    expect(a.data.class_min).toBe(before + 1);
  });
});
