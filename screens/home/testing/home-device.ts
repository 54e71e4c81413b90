/**
 * A fake device with the home screen on it, for the home area's tests: the shell hub, the push
 * module, a server that answers home's loads from a record of answers, and the screen itself.
 */
import { fakeDevice, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { FakePush } from '../../../platform/push/fake';
import { ApiPath } from '../../../api/records';
import { Code } from '../../../api/envelope';
import { PATH_CLASS_LIST, PATH_PICTUREBOOKS, PATH_PUSH_COUNT, pathVideoBook, useMain } from '../main/main';

const BASE = TEST_SERVER;

export const ok = (data: unknown) => ({ code: Code.ok, msg: 'ok', data });

export const student = { id: 5, user_id: 37, nickname: '小雨', avatar: '', point_number: 12.7, gender: 2, birthday: '2016-05-01' };
export const nextClass = {
  id: 301, status_extra: 2, class_name: 'Unit 3 Animals on the Farm', class_image: '/media/farm.png',
  teacher_avatar: '', teacher_nickname: '', teacher_name: 'Lily', appoint_time: '2030-06-01 18:30:00',
};
export const videoBook = (id: number) => ({ id, name: `Video ${id}`, url: `https://video.test/${id}`, image: `/media/v${id}.png` });
export const replays = (n: number) => Array.from({ length: n }, (_, i) => ({
  appoint_id: 100 + i, appoint_time: '2024-05-0' + (i % 9 + 1) + ' 18:00', class_image: `/media/r${i}.png`, class_name: `Replay ${i}`,
}));
export const books = [
  { id: 1, name: 'The Hungry Cat', image: '/media/b1.png', type: 1, fee_type: 0, price: 0 },
  { id: 2, name: 'Moon Picnic', image: '/media/b2.png', type: 2, fee_type: 1, price: 30 },
  { id: 3, name: 'Rainy Day', image: '/media/b3.png', type: 2, fee_type: 2, price: 1 },
];

/** The answers a healthy server gives home; tests replace entries to shape one case. */
export function answers(): Record<string, unknown> {
  return {
    [ApiPath.classShow]: ok([{ class_id: 9 }]),
    [PATH_CLASS_LIST]: ok({ data: [nextClass], current_page: 1 }),
    [PATH_PICTUREBOOKS]: ok({ data: books }),
    [pathVideoBook(0)]: ok(videoBook(11)),
    [ApiPath.playbackList]: ok({ data: replays(2) }),
    [ApiPath.studentShow]: ok(student),
    [PATH_PUSH_COUNT]: ok({ count: 3 }),
    [ApiPath.picturebookCreate]: { code: Code.ok, msg: '解锁成功' },
  };
}

export function homeDevice(options: { system?: 'ios' | 'android'; answers?: Record<string, unknown>; start?: boolean } = {}) {
  const device = fakeDevice();
  const { hub } = device;
  hub.systemType = options.system ?? 'android';
  const table = options.answers ?? answers();
  hub.server = (req: HttpRequest) => {
    const path = req.url.slice(BASE.length);
    const answer = table[path];
    return typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(req) : answer;
  };
  const push = new FakePush();
  const { shell, app, refresh } = device.page({ path: 'main', winName: 'root', ready: false });
  const home = useMain(app, { push: () => Promise.resolve(push) });
  if (options.start !== false) {
    app.ready(home.fnStart);
    shell.markReady();
  }
  /** Paths requested so far (without the base), in order. */
  const paths = () => hub.requests.map((r) => r.url.slice(BASE.length));
  const count = (path: string) => paths().filter((p) => p === path).length;
  /** Another page on the same device (sign-in, the confirm frame, ...). */
  const other = (path: string, openerId?: string) => hub.page({ path, openerId });
  return { hub, push, shell, refresh, app, home, table, paths, count, other };
}

export const SECTION_PATHS = [ApiPath.classShow, PATH_CLASS_LIST, PATH_PICTUREBOOKS, pathVideoBook(0), ApiPath.playbackList, ApiPath.studentShow];
