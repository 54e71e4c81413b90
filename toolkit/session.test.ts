/*
 * Checks the session on a fake device, where pages made from the same hub share one storage, so
 * what one page writes another reads. The tests begin, read and clear a session, and look both at
 * what the app reports and at the keys left in the hub. Preferences are kept apart from that
 * storage and have to outlive each change.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from './testing';

describe('the session', () => {
  it('begins afresh: the earlier session goes, the preferences stay, every page reads the new one', () => {
    const { hub, page } = fakeDevice();
    const login = page({ path: 'public/login' }).app;
    const home = page({ path: 'main' }).app;
    login.setStorage('userToken', 'old');
    login.setStorage('userInfor', { id: 1 });
    login.setPrefs('guideView', 'true');
    login.session.begin('new', { user_id: 37, nickname: '小明' });
    // `userInfor` is gone because `begin` empties the storage before it writes its two keys;
    // clearing after writing would lose the new session as well.
    expect([...hub.storage.keys()].sort()).toEqual(['student', 'userToken']);
    expect(home.session.token()).toBe('new');
    expect(home.session.student()).toEqual({ user_id: 37, nickname: '小明' });
    expect(home.getPrefs('guideView')).toBe('true');
  });

  it.each([
    ['nothing stored', undefined, undefined, null],
    ['an empty token', '', undefined, null],
    ['a token and a student', 'tok', 'tok', { user_id: 5 }],
  ])('with %s reads token %j', (_case, stored, token, student) => {
    const { page } = fakeDevice();
    const { app } = page({ path: 'main' });
    // Undefined means no sign-in took place, whereas the empty string does run `begin` and still
    // reads back as no token.
    if (stored !== undefined) app.session.begin(stored, student);
    expect(app.session.token()).toBe(token);
    expect(app.session.student()).toEqual(student);
  });

  it('reads a stored student that is not a record as none', () => {
    const { hub, page } = fakeDevice();
    hub.storage.set('student', JSON.stringify('小明'));
    const { app } = page({ path: 'main' });
    // The stored value is a bare string, which fails the object check in `student()` and so reads
    // as null.
    expect(app.session.student()).toBeNull();
  });

  it('clears the session and keeps the preferences', () => {
    const { hub, page } = fakeDevice();
    const { app } = page({ path: 'main' });
    app.session.begin('tok', null);
    app.setPrefs('guideView', 'true');
    app.session.clear();
    expect(hub.storage.size).toBe(0);
    expect(app.session.token()).toBeUndefined();
    expect(app.getPrefs('guideView')).toBe('true');
  });
});
