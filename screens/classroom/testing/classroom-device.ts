/**
 * A fake device for the classroom area's tests: the shell hub with a server that answers from a
 * table of paths, the media room, IM and whiteboard in memory, and pages on it (course details, the
 * classroom window, its frames).
 */
import { fakeDevice, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { FakeRtc } from '../../../platform/rtc/fake';
import { FakeIm } from '../../../platform/im/fake';
import { FakeWhiteboard } from '../../../platform/whiteboard/fake';
import { ApiPath } from '../../../api/records';
import type { ClassroomParams } from '../../../api/classroom';
import type { ClassroomLayout } from '../zhibojian/zhibojian';

export const ok = (data?: unknown, msg = 'ok') => ({ code: 10200, msg, data });
export const SDK_APP_ID = 1400000001;
export const ROOM = 301;
export const TEACHER = 'teacherId7';
export const STUDENT = 'studentId37';

export const detailPath = (id: number | string = ROOM) => `${ApiPath.appointmentShow}?appoint_id=${id}`;
export const beanPath = (id: number | string = ROOM) => `${ApiPath.beanSendcount}?appoint_id=${id}`;
export const CLASS_MIN_PATH = `${ApiPath.studentIncrement}?type=class_min`;
export const clientTypePath = (type: 2 | 3, id: number | string = ROOM) => `${ApiPath.clientTypeStore}?appoint_id=${id}&ClientType=${type}`;

/** A signal mark's frame, laid over a camera tile's corner. */
export const isSignalMark = (name: string) => name === 'studentSignal' || name === 'teacherSignal';

/** The class detail a healthy server gives, starting at `appointTime`. */
export function detail(appointTime: string, overrides: { appoint?: object; teacher?: object; class?: object } = {}) {
  return {
    appoint: { id: ROOM, appoint_time: appointTime, is_end: 0, class_id: 9, student_user_id: 37, ...overrides.appoint },
    teacher: { avatar: '', nickname: 'Lily', user_id: 7, ...overrides.teacher },
    class: {
      id: 9, name: 'Unit 3 Animals on the Farm', level_name: 'Level 2', price: 1, textbook: 'https://api.test/media/book.pdf',
      status_extra: 2, question_count: 4, right_count: 1, ...overrides.class,
    },
  };
}

/** Local time text of a moment `ms` from the (fake) clock's now. */
export function timeText(ms: number): string {
  const d = new Date(Date.now() + ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The classroom's placeholders at 1024 × 768: a unit is 102.4 px. */
export const LAYOUT: ClassroomLayout = {
  teacherTile: () => ({ x: 128, y: 20, w: 215, h: 164 }),
  studentTile: () => ({ x: 369, y: 20, w: 215, h: 164 }),
  board: () => ({ x: 0, y: 205, w: 1024, h: 576 }),
  pageNum: () => ({ x: 15, y: 689, w: 102, h: 31 }),
  pen: () => ({ x: 937, y: 594, w: 72, h: 72 }),
  eraser: () => ({ x: 937, y: 686, w: 72, h: 41 }),
  reward: () => ({ x: 333, y: 341, w: 358, h: 317 }),
  setHeadTop: () => undefined,
};

export function launch(overrides: Partial<ClassroomParams> = {}): ClassroomParams {
  return {
    roomId: ROOM, studentName: STUDENT, teacherName: TEACHER, sig: 'sig-37', starttime: timeText(60_000), classid: 9,
    class_status: 1, ...overrides,
  };
}

export function classroomDevice(options: { system?: 'ios' | 'android'; answers?: Record<string, unknown> } = {}) {
  const device = fakeDevice();
  const { hub } = device;
  hub.systemType = options.system ?? 'android';
  hub.permissions = { camera: true, photos: true, microphone: true, storage: true };
  const table: Record<string, unknown> = options.answers ?? {};
  hub.server = (req: HttpRequest) => {
    const answer = table[req.url.slice(TEST_SERVER.length)];
    return typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(req) : answer;
  };
  const rtc = new FakeRtc();
  const im = new FakeIm();
  const whiteboard = new FakeWhiteboard();
  const services = { rtc, im, whiteboard, sdkAppId: SDK_APP_ID };
  /** A page on the device, ready at once. */
  const page = (
    path: string,
    extra: { winName?: string; frameName?: string; pageParam?: Record<string, unknown>; openerId?: string; ready?: boolean } = {},
  ) => device.page({ path, ...extra });
  const paths = () => hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  const count = (path: string) => paths().filter((p) => p === path).length;
  /** Frames opened so far by name, in order. */
  // the signal marks follow the tiles; their own tests look at them
  const framesOpened = () => hub.frames.map((f) => f.options.name).filter((name) => !isSignalMark(name));
  return { ...device, hub, table, rtc, im, whiteboard, services, page, paths, count, framesOpened };
}

