/** The console's calls to the service's teacher API; every answer is the usual envelope. */
import { Code, type Envelope } from '../api/envelope';

export interface Appointment {
  id: number;
  appoint_time: string;
  status_extra: number;
  class_name: string;
  student_nickname: string;
  student_rt_id: string;
  bean_count: number;
  /** Where the class is, as the service has it. */
  phase?: ClassPhase;
  /** Set while the class runs: what the console last noted of it, to rejoin with after a reload. */
  live?: LiveState;
}

export interface LiveState {
  classState: { drawing: boolean; eraser?: boolean; studentCamera: boolean; studentMic: boolean; teacherCamera: boolean; teacherMic: boolean };
  page: { current: number; total: number };
  tool: number;
}

export type ClassPhase = 'waiting' | 'live' | 'over';

/** A student's links as the service sees them: in the class, gone and expected back, gone, never come. */
export type StudentLink = 'online' | 'reconnecting' | 'left' | 'absent';

/** The class as the service sees it now. */
export interface ClassLive {
  phase: ClassPhase;
  students: Array<{ rt_id: string; nickname: string; link: StudentLink }>;
}

export interface Teacher {
  user_id: number;
  nickname: string;
  name: string;
  rt_id: string;
}

/** This browser's offset from UTC in the app's `timezone` form (+08.0, -03.5), so the service writes times in the teacher's zone. */
function consoleTimeZone(now = new Date()): string {
  // getTimezoneOffset counts minutes behind UTC, so the sign is flipped first. At UTC+05:45 it
  // gives -345: `ahead` is 345, the hours are 5, and the 45 minutes left over become .5, so the
  // result is +05.5.
  const ahead = -now.getTimezoneOffset();
  const abs = Math.abs(ahead);
  return `${ahead < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}.${abs % 60 >= 10 ? '5' : '0'}`;
}

export class TeacherApi {
  /**
   * Read once, when the object is built, so a reload in the same tab stays signed in.
   */
  token: string | null = sessionStorage.getItem('teacherToken');

  /**
   * Resolves to the data only for Code.ok; otherwise it rejects with the service's message or a
   * default text. The envelope's code decides, not the HTTP status. An empty body object still
   * counts as a body, so `sig` sends the form header too.
   */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: Record<string, string | number>): Promise<T> {
    const res = await fetch(path, {
      method,
      headers: {
        timezone: consoleTimeZone(),
        ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' } : {}),
      },
      body: body ? new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString() : undefined,
    });
    const answer = (await res.json()) as Envelope<T>;
    // Comes before the throw below, so a caller that catches the error already finds the token
    // gone.
    if (answer.code === Code.sessionExpired) this.signOut();
    if (answer.code !== Code.ok) throw new Error(answer.msg || '请求失败');
    return answer.data as T;
  }

  async signIn(mobile: string, password: string): Promise<Teacher> {
    const data = await this.call<{ token: string; teacher: Teacher }>('POST', '/teacher/api/login', { mobile, password });
    this.token = data.token;
    sessionStorage.setItem('teacherToken', data.token);
    sessionStorage.setItem('teacher', JSON.stringify(data.teacher));
    return data.teacher;
  }

  signOut(): void {
    this.token = null;
    sessionStorage.removeItem('teacherToken');
    sessionStorage.removeItem('teacher');
  }

  /**
   * Null without a token, without a stored record (the text 'null' parses to null), or when the
   * record is not valid JSON.
   */
  storedTeacher(): Teacher | null {
    try {
      return this.token ? (JSON.parse(sessionStorage.getItem('teacher') ?? 'null') as Teacher | null) : null;
    } catch {
      return null;
    }
  }

  appointments(): Promise<Appointment[]> {
    return this.call('GET', '/teacher/api/appointments');
  }

  sig(): Promise<{ username: string; sig: string }> {
    return this.call('POST', '/teacher/api/sig', {});
  }

  classLive(appointId: number): Promise<ClassLive> {
    return this.call('GET', `/teacher/api/class/live?appoint_id=${appointId}`);
  }

  /**
   * Form values must be strings or numbers, so the nested state travels as one JSON string.
   */
  saveState(appointId: number, state: LiveState): Promise<void> {
    return this.call('POST', '/teacher/api/class/state', { appoint_id: appointId, state: JSON.stringify(state) });
  }

  endClass(appointId: number): Promise<void> {
    return this.call('POST', '/teacher/api/class/end', { appoint_id: appointId });
  }

  /**
   * ClassSession puts get_count in place of its bean count; it is a new total, not an amount to
   * add.
   */
  reward(appointId: number): Promise<{ get_count: number }> {
    return this.call('POST', '/teacher/api/reward', { appoint_id: appointId });
  }
}
