import { describe, expect, it } from 'vitest';
import { readPageParams } from './pages';

describe('page parameters', () => {
  it.each([
    ['course_details', { id: 5, status: 2, studentName: '小明' }, { id: 5, status: 2, studentName: '小明' }],
    ['course_details', { id: '5', status: 'x' }, { id: 5, status: 0, studentName: '' }],
    ['course_details', null, { id: 0, status: 0, studentName: '' }],
    ['public/agreement', { index: '2', txt: 7 }, { index: 2, txt: '' }],
    ['public/confirm', { msg: '确定？' }, { msg: '确定？' }],
    ['public/confirm', { msg: 1, id: null, login: '7' }, { msg: '', id: '', login: 7 }],
    ['public/areaCode', { key: 9 }, { key: 1 }],
    ['new_detail', { id: 3, type: 1 }, { id: 3, type: 1 }],
    ['new_detail', { item: { title: 't' }, type: 2 }, { item: { title: 't' }, type: 2 }],
    ['new_detail', { type: 5 }, { id: 0, type: 1 }],
    ['main', { stray: 1 }, {}],
  ] as const)('%s opened with %j reads %j', (path, raw, read) => {
    expect(readPageParams(path, raw)).toEqual(read);
  });
});
