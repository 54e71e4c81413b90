/*
 * Exercises the teacher's side of the HTTP API against a running service: sign-in, real-time
 * signature, the day's classes, rewards, and ending and restarting a class. teacherSignIn yields
 * the token that the other calls pass on, and a student's token is used beside it where both sides
 * must agree. The tests share one service and its movable clock, so the one that uses up the
 * sign-in attempts starts a service of its own, and the one that moves the clock moves it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ secrets: { teacherPassword: 'teach-pw', userSigSecret: RT_SECRET } });
});
afterAll(() => s.close());

/**
 * Returns the whole answer and not just the token, so a refused sign-in can be examined too.
 */
async function teacherSignIn(password = 'teach-pw') {
  return s.post('/teacher/api/login', { mobile: s.service.teacher.mobile, password });
}

describe('teacher console API', () => {
  it('signs the seeded teacher in with the printed sign-in, and nobody with a wrong password', async () => {
    expect(s.service.teacher).toMatchObject({ mobile: '13700000012', password: 'teach-pw' });
    expect(s.service.teacher.consoleUrl).toBe(`${s.url}/teacher/`);
    expect(await teacherSignIn('wrong')).toMatchObject({ code: 10400 });
    const ok = await teacherSignIn();
    expect(ok).toMatchObject({ code: 10200, data: { teacher: { user_id: 12, rt_id: 'teacherId12' } } });
  });

  it('stops password guessing on the console sign-in as on the students\' one', async () => {
    // A service of its own, because the failed attempts would otherwise lock the teacher out for
    // the tests that follow.
    const t = await startTestService({ secrets: { teacherPassword: 'teach-pw', userSigSecret: RT_SECRET } });
    try {
      const attempt = (password: string) => t.post('/teacher/api/login', { mobile: t.service.teacher.mobile, password });
      for (let i = 0; i < 5; i++) expect((await attempt(`guess-${i}`)).msg).toBe('手机号或密码错误');
      // The sixth attempt has the right password and is still refused, so the limit counts
      // attempts before it looks at the password.
      const limited = await attempt('teach-pw');
      expect(limited.code).toBe(10400);
      expect(limited.msg).toContain('次数过多');
    } finally {
      await t.close();
    }
  });

  it("issues the teacher's own real-time signature, which the IM stand-in accepts", async () => {
    const token = (await teacherSignIn()).data.token;
    const sig = await s.post('/teacher/api/sig', {}, token);
    expect(sig.data.username).toBe('teacherId12');
    // The signature is checked twice: directly by the service's verifier, then by a login over the
    // socket as the console would use it.
    expect(s.service.verifyUserSig(sig.data.sig, 'teacherId12')).toMatchObject({ ok: true });
    const im = await rtClient(s.url, '/rt/im');
    expect(await im.login('teacherId12', sig.data.sig)).toMatchObject({ ok: true });
    expect(await im.ask({ op: 'createGroup', groupId: '101' })).toMatchObject({ ok: true });
    im.close();
  });

  it('keeps teacher and student sessions apart', async () => {
    const teacher = (await teacherSignIn()).data.token;
    const student = await s.signIn();
    // A token of the wrong kind gets the same code as no token at all, in both directions.
    expect(await s.get('/api/user/student/show', teacher)).toMatchObject({ code: 10466 });
    expect(await s.post('/teacher/api/sig', {}, student)).toMatchObject({ code: 10466 });
    expect(await s.get('/teacher/api/appointments')).toMatchObject({ code: 10466 });
  });

  it("lists the day's classes and records a reward the student's bean count then shows", async () => {
    const token = (await teacherSignIn()).data.token;
    const list = await s.get('/teacher/api/appointments', token);
    const now = list.data.find((a: any) => a.id === 101);
    expect(now).toMatchObject({ student_rt_id: 'studentId37', student_nickname: '小明同学' });
    const student = await s.signIn();
    // Read from the student's side, so the reward must show there and not only in the teacher's
    // answer. The starting value is read and not assumed: from 4 it must go to 5.
    const count = async () => (await s.get('/api/v2/student/appointment/bean/sendcount?appoint_id=101', student)).data.get_count;
    const before = await count();
    expect(await s.post('/teacher/api/reward', { appoint_id: 101 }, token)).toMatchObject({ code: 10200, data: { get_count: before + 1 } });
    expect(await count()).toBe(before + 1);
    // appointment 201 is another teacher's class
    expect(await s.post('/teacher/api/reward', { appoint_id: 201 }, token)).toMatchObject({ code: 10404 });
    expect(await s.post('/teacher/api/reward', { appoint_id: 'x; DROP TABLE' }, token)).not.toMatchObject({ code: 10200 });
  });

  it('lets the child enter again once the teacher starts an ended class again (重新开始)', async () => {
    const appointAt = s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = 103').pluck().get() as number;
    // Kept so that the finally block can set the shared clock back for later tests.
    const was = s.nowMs;
    // advance takes a difference, so this lands one minute after the class begins. With the clock
    // at 10:00 and a class at 10:30, it moves on by 31 minutes.
    s.advance(appointAt + 60_000 - s.nowMs);
    const t = await rtClient(s.url, '/rt/im');
    try {
      const token = (await teacherSignIn()).data.token;
      const student = await s.signIn();
      const enter = () => s.post('/api/student/appointment/class/enter', { appoint_id: 103 }, student);
      // Signed for the moved clock, so it has to come after the advance.
      await t.login('teacherId12', sigFor('teacherId12', s.nowMs));
      expect(await t.ask({ op: 'createGroup', groupId: '103' })).toMatchObject({ ok: true });
      expect(await s.post('/teacher/api/class/end', { appoint_id: 103 }, token)).toMatchObject({ code: 10200 });
      // 下课 as the recorder notes it for the lists
      s.service.db.prepare('UPDATE appointments SET ended_at = ? WHERE id = 103').run(s.nowMs);
      expect(await enter()).toMatchObject({ msg: '课程已结束，不可进入' });
      s.advance(60_000);
      // Creating the group again is what restarts the class: the phase is live once more, and the
      // end noted above is cleared, which lets the child in.
      expect(await t.ask({ op: 'createGroup', groupId: '103' })).toMatchObject({ ok: true });
      expect((await s.get('/teacher/api/class/live?appoint_id=103', token)).data).toMatchObject({ phase: 'live', ended_at: null });
      expect(await enter()).toMatchObject({ code: 10200 });
    } finally {
      t.close();
      s.advance(was - s.nowMs);
    }
  });
});
