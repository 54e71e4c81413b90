/*
 * Feeds raw parameters, sound and broken, to `readPageParams` and compares what the page would
 * read. Defaults apply field by field, so one bad value does not cost the others: `status: 'x'`
 * reads as 0 while `id: '5'` beside it still becomes 5.
 */
import { describe, expect, it } from 'vitest';
import { readPageParams } from './pages';

describe('page parameters', () => {
  it.each([
    ['course_details', { id: 5, status: 2, studentName: '小明' }, { id: 5, status: 2, studentName: '小明' }],
    ['course_details', { id: '5', status: 'x' }, { id: 5, status: 0, studentName: '' }],
    ['course_details', null, { id: 0, studentName: '' }],
    ['public/agreement', { index: '2', txt: 7 }, { index: 2, txt: '' }],
    ['public/confirm', { msg: '确定？' }, { msg: '确定？' }],
    ['public/confirm', { msg: 1, id: null, login: '7' }, { msg: '', id: '', login: 7 }],
    ['public/areaCode', { key: 9 }, { key: 1 }],
    ['new_detail', { id: 3, type: 1 }, { id: 3, type: 1 }],
    ['new_detail', { item: { title: 't' }, type: 2 }, { item: { title: 't' }, type: 2 }],
    ['new_detail', { type: 5 }, { id: 0, type: 1 }],
    ['main', { stray: 1 }, {}],
    ['zhibojian', { roomId: 301, studentName: 'studentId37', teacherName: 'teacherId7', sig: 's', starttime: '2030-06-01 18:00:00', classid: '9', class_status: 1 },
      { roomId: 301, studentName: 'studentId37', teacherName: 'teacherId7', sig: 's', starttime: '2030-06-01 18:00:00', classid: '9', class_status: 1 }],
    ['zhibojian', { roomId: null, sig: 5, class_status: 'on' }, { roomId: 0, studentName: '', teacherName: '', sig: '', starttime: '', classid: 0, class_status: 0 }],
    ['teacherAudio', { userId: 'teacherId7', rect: { x: 1, y: 2, w: '215', h: 164 } }, { userId: 'teacherId7', rect: { x: 1, y: 2, w: 215, h: 164 } }],
    ['studentAudio', { rect: 'wide' }, { rect: { x: 0, y: 0, w: 0, h: 0 } }],
    ['boardFrm', {}, {}],
  ] as const)('%s opened with %j reads %j', (path, raw, read) => {
    // An optional field stays absent when it is not given, but takes its fallback when given and
    // malformed, such as `id: null` read as an empty text. `classid: '9'` stays a text because ids
    // may be either type, unlike the numeric fields. `type: 5` fits neither form of new_detail, so
    // the whole record falls back to id 0, type 1.
    expect(readPageParams(path, raw)).toEqual(read);
  });
});
