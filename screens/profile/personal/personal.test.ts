/*
 * Drives the profile screen's logic, and in the last group its Vue view, against a fake device
 * whose server, storage, dialogs and modules are held in memory. A test builds a device with
 * `profileDevice`, lets the pending answers arrive with `hub.flush()`, acts as the student would,
 * flushes again, and then reads the state and what the fakes recorded. Answers come from a table
 * that a test may change between two steps to make a later request fail or return another student.
 * Time is faked, so the delayed close after a save can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ApiPath } from '../../../api/records';
import { Code } from '../../../api/envelope';
import type { RuntimeConfig } from '../../../api/config';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, fakeModules, TEST_CONFIG, TEST_SERVER } from '../../../toolkit/testing';
import { CAMERA_OPTIONS, CLOSE_DELAY_MS, DEFAULT_AVATAR, PICKER_OPTIONS, fnGetImgSuffix, usePersonal } from './personal';
import Personal from './Personal.vue';

const ok = (data?: unknown) => ({ code: Code.ok, msg: '成功', data });
/**
 * The empty `avatar` makes the default picture the normal case here. Tests that need a picture or
 * another gender spread this record and override that field.
 */
const student = { id: 5, user_id: 37, nickname: '小明同学', avatar: '', gender: 1, birthday: '2016-05-01' };
/**
 * Months count from 0, so this is 23 December 2026, 20:00 local time. It sets both the faked
 * system time and the clock handed to `usePersonal`, which names uploaded pictures.
 */
const NOW = new Date(2026, 11, 23, 20, 0, 0);
/**
 * The spread is shallow: `cos` is replaced as a whole, so no permanent keys from `TEST_CONFIG`
 * remain beside the credentials path.
 */
const CREDENTIALS_CONFIG: RuntimeConfig = {
  ...TEST_CONFIG,
  cos: { appId: '1250000000', region: 'ap-test', bucket: 'avatars-1250000000', credentials: ApiPath.cosCredentials },
};
const credentials = { credentials: { tmpSecretId: 'AKIDtmp1', tmpSecretKey: 'tmpkey', sessionToken: 'tok' }, startTime: 1, expiredTime: 4102444800 };

// Without fake timers the close that follows a save would need a real wait of half a second, and
// could fire during a later test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** The profile on a fake device: a server answering by path, the platform kinds it uses, the screen. */
function profileDevice(options: { system?: 'ios' | 'android'; student?: unknown; config?: RuntimeConfig; start?: boolean } = {}) {
  const device = fakeDevice();
  const { hub } = device;
  // Has to be set before `usePersonal` runs below, because the state copies `app.systemType` once,
  // when it is created.
  hub.systemType = options.system ?? 'android';
  // Answers by path, query included, with the server address cut off. `'student' in options`
  // rather than a check for undefined lets a test pass `student: undefined` to mean that no answer
  // comes.
  const table: Record<string, unknown> = {
    [ApiPath.studentShow]: 'student' in options ? options.student : ok(student),
    [ApiPath.studentUpdate]: ok(student),
    [`${ApiPath.agreementShow}?type=1`]: ok({ type: 1, title: '用户协议', contents: '<p>用户协议内容</p>' }),
    [`${ApiPath.agreementShow}?type=2`]: ok({ type: 2, title: '隐私协议', contents: '<p>隐私协议内容</p>' }),
    [ApiPath.cosCredentials]: ok(credentials),
  };
  hub.server = (req: HttpRequest) => {
    // Looked up anew at each request, so an entry a test replaces later counts from the next
    // request on. A path not in the table yields undefined, and a function is called with the
    // request.
    const answer = table[req.url.slice(TEST_SERVER.length)];
    return typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(req) : answer;
  };
  const { modules, fakes } = fakeModules({ config: options.config ?? TEST_CONFIG });
  // The page starts out not ready, so that `fnStart` can be registered before `markReady` reports
  // it ready.
  const { shell, app } = device.page({ path: 'personal', winName: 'personal', ready: false });
  // A clock of its own, moved only by `tick`. Advancing the fake timers does not change the names
  // of uploaded pictures.
  let clock = NOW.getTime();
  const personal = usePersonal(app, modules, () => clock);
  // With `start: false` nothing is started and the ready signal is left to the caller, so a
  // component can be mounted first.
  if (options.start !== false) {
    app.ready(personal.fnStart);
    shell.markReady();
  }
  // This and `paths` are functions because the list of requests grows during a test; a call sees
  // what was sent up to that moment.
  const updates = () => hub.requests.filter((r) => r.url.endsWith(ApiPath.studentUpdate));
  const paths = () => hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  return {
    ...device, shell, app, modules, fakes, personal, state: personal.state, table, updates, paths,
    tick: (ms: number) => { clock += ms; },
  };
}

/** The screen's answers to a save: the toast, the event home hears, and the close half a second later. */
async function expectSavedAndClosed(d: ReturnType<typeof profileDevice>) {
  // Only the last toast is compared. The toast and the event come at once with the accepted
  // answer, before the timer runs.
  expect(d.hub.toasts.at(-1)).toBe('修改成功');
  expect(d.hub.sent.map((e) => e.name)).toContain('nickname');
  // With a delay of 500 ms the window must still be open after 499 ms, and the one further
  // millisecond below closes it.
  await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
  expect(d.hub.closed).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(d.hub.closed).toEqual([{ kind: 'win', name: 'personal' }]);
}

/**
 * Checks the effects of an accepted save, not the request, which may well have been sent and
 * refused. Waiting 1000 ms, twice the delay, gives a wrongly scheduled close the time to show
 * itself.
 */
async function expectNothingSaved(d: ReturnType<typeof profileDevice>) {
  await vi.advanceTimersByTimeAsync(2 * CLOSE_DELAY_MS);
  expect(d.hub.sent.map((e) => e.name)).not.toContain('nickname');
  expect(d.hub.closed).toEqual([]);
}

describe('loading', () => {
  it('shows the student as received, with the default picture while there is none', async () => {
    const d = profileDevice();
    await d.hub.flush();
    expect(d.state).toMatchObject({ nickname: '小明同学', gender: '男', birthday: '2016-05-01', avatar: DEFAULT_AVATAR, systemType: 'android' });
    expect(d.hub.requests[0]).toMatchObject({ method: 'get' });
  });

  // `fnUserShow` compares strictly with the number 1, so '1' can show 男 only if the schema has
  // turned it into a number beforehand. Anything else, a missing or unreadable value included,
  // shows 女.
  it.each([
    [1, '男'], ['1', '男'], [2, '女'], [0, '女'], [undefined, '女'], ['x', '女'],
  ])('shows gender %s as "%s"', async (gender, shown) => {
    const d = profileDevice({ student: ok({ ...student, gender }) });
    await d.hub.flush();
    expect(d.state.gender).toBe(shown);
  });

  it('takes an avatar the student has', async () => {
    const d = profileDevice({ student: ok({ ...student, avatar: 'https://cdn.test/img/1.jpg' }) });
    await d.hub.flush();
    expect(d.state.avatar).toBe('https://cdn.test/img/1.jpg');
  });

  // Only a refusal carries a message to show. The two other answers are neither "ok" nor
  // "refused", so `fnUserShow` returns without a toast, and in all three cases before it touches
  // the state.
  it.each([
    ['a refusal', { code: 10500, msg: '服务器开小差了' }, ['服务器开小差了']],
    ['no answer', undefined, []],
    ['a list where the record belongs', ok([1, 2]), []],
  ])('after %s shows the start values', async (_name, answer, toasts) => {
    const d = profileDevice({ student: answer });
    await d.hub.flush();
    expect(d.state).toMatchObject({ nickname: '', gender: '', birthday: '', avatar: DEFAULT_AVATAR });
    expect(d.hub.toasts).toEqual(toasts);
  });

  it('loads the student again after a sign-in elsewhere', async () => {
    const d = profileDevice();
    await d.hub.flush();
    d.table[ApiPath.studentShow] = ok({ ...student, nickname: '新同学' });
    // The event comes from another page, as it would from the sign-in screen. `fnStart` has
    // subscribed `fnUserShow` to it, hence two requests for the student below: one at start-up and
    // one now.
    d.hub.page({ path: 'public/login' }).sendEvent('loginSucceed');
    await d.hub.flush();
    expect(d.paths().filter((p) => p === ApiPath.studentShow)).toHaveLength(2);
    expect(d.state.nickname).toBe('新同学');
  });

  it('shows the default picture for a student without one, never the one signed in before', async () => {
    // The first student must have a picture. Otherwise the default would still be in place from
    // the start, and the test would pass even if a reload never reset the avatar.
    const d = profileDevice({ student: ok({ ...student, avatar: 'https://cdn.test/img/1.jpg' }) });
    await d.hub.flush();
    expect(d.state.avatar).toBe('https://cdn.test/img/1.jpg');
    d.table[ApiPath.studentShow] = ok({ ...student, nickname: '新同学', avatar: '' });
    d.hub.page({ path: 'public/login' }).sendEvent('loginSucceed');
    await d.hub.flush();
    expect(d.state.avatar).toBe(DEFAULT_AVATAR);
  });

  // `fnInItOss` passes either a callback or the keys, never both, so each row also names what must
  // be absent. The callback is only handed over at this point; an upload is what needs it.
  it.each([
    ['a credentials path', CREDENTIALS_CONFIG, { getCredentials: expect.any(Function) }, ['secretId', 'secretKey']],
    ['only the permanent keys', TEST_CONFIG, { secretId: 'id', secretKey: 'key' }, ['getCredentials']],
  ])('hands the upload module %s', async (_name, config, has, lacks) => {
    const d = profileDevice({ config });
    await d.hub.flush();
    expect(d.fakes.cos.settings).toMatchObject({ appId: '1250000000', region: 'ap-test', ...has });
    for (const key of lacks) expect(d.fakes.cos.settings).not.toHaveProperty(key);
  });
});

describe('nickname', () => {
  // The length alone decides, 4 and 12 included: "abc" has 3 and fails, "abcd" has 4 and passes,
  // 13 letters fail. A Chinese character counts as one, so "小明" has 2 and "小明同学" 4. "★ #!" is four
  // units long and is sent.
  it.each([
    ['', '昵称不能为空', false],
    ['abc', '4-12个字符，可由中英文、数字组成！', false],
    ['abcd', '修改成功', true],
    ['abcdefghijkl', '修改成功', true],
    ['abcdefghijklm', '4-12个字符，可由中英文、数字组成！', false],
    ['小明同学', '修改成功', true],
    ['小明', '4-12个字符，可由中英文、数字组成！', false],
    ['★ #!', '修改成功', true],
  ])('"%s" gives "%s"', async (text, toast, sent) => {
    const d = profileDevice();
    await d.hub.flush();
    d.personal.openNickname();
    // The field starts empty and not with the present nickname: loading fills `nickname`, while
    // the dialog's text is kept apart in `nicknames`.
    expect(d.state.nicknames).toBe('');
    d.state.nicknames = text;
    d.personal.setName();
    await d.hub.flush();
    expect(d.hub.toasts).toEqual([toast]);
    // A nickname is saved on its own, without sex, birthday or avatar. A text that fails the
    // length check causes no request.
    expect(d.updates().map((r) => r.values)).toEqual(sent ? [{ nickname: text }] : []);
    if (sent) {
      expect(d.state).toMatchObject({ nickname: text, openNicknameFlag: false });
      await expectSavedAndClosed(d);
    } else {
      expect(d.state.openNicknameFlag).toBe(true);
    }
  });

  it('keeps the dialog and its text open, silently, when the save is refused', async () => {
    const d = profileDevice();
    await d.hub.flush();
    d.table[ApiPath.studentUpdate] = { code: 10422, msg: '昵称须为1-12个字符' };
    d.personal.openNickname();
    // Five characters, so the screen's own check lets it through and the refusal really comes from
    // the server.
    d.state.nicknames = '新的名字呀';
    d.personal.setName();
    await d.hub.flush();
    // `setName` opens the loading indicator but has no line that closes it; that has to happen
    // when the request ends, on a refusal too.
    expect(d.loading.showing).toBe(false);
    expect(d.hub.toasts).toEqual([]);
    expect(d.state).toMatchObject({ openNicknameFlag: true, nicknames: '新的名字呀', nickname: '小明同学' });
    await expectNothingSaved(d);
  });

  it('opens and hides the dialog with a tap on the nickname', async () => {
    const d = profileDevice();
    d.personal.openNickname();
    expect(d.state.openNicknameFlag).toBe(true);
    d.personal.openNickname();
    expect(d.state.openNicknameFlag).toBe(false);
  });
});

describe('sex', () => {
  it('offers 女 then 男, highlighted where last left rather than at the shown sex, and saves on 完成', async () => {
    const d = profileDevice();
    await d.hub.flush();
    // `openSex` fills the list and shows the sheet but leaves `selIndex` alone. It is therefore 0,
    // 女, although the student shown is 男.
    d.personal.openSex();
    expect(d.state).toMatchObject({ selectList: ['女', '男'], selIndex: 0, fadeInUp: true, gender: '男' });
    d.personal.fnPicker(1);
    // Cancelling hides the sheet and keeps the highlight at 1, which the second opening then
    // shows. Neither the sex nor the server is touched.
    d.personal.cancelSheet();
    await d.hub.flush();
    expect(d.state.fadeInUp).toBe(false);
    expect(d.updates()).toEqual([]);
    d.personal.openSex();
    expect(d.state.selIndex).toBe(1);
    d.personal.fnPicker(0);
    d.personal.finish();
    await d.hub.flush();
    expect(d.state).toMatchObject({ gender: '女', fadeInUp: false });
    // The profile is saved as a whole, so a change of sex also sends the birthday and the avatar.
    // 女 goes out as 2, and the default picture's path is sent as it stands.
    expect(d.updates().map((r) => r.values)).toEqual([{ gender: 2, birthday: '2016-05-01', avatar: DEFAULT_AVATAR }]);
    await expectSavedAndClosed(d);
  });

  it('saves gender 2 for a student whose record says 0', async () => {
    const d = profileDevice({ student: ok({ ...student, gender: 0 }) });
    await d.hub.flush();
    d.personal.openPicker();
    await d.hub.flush();
    // A cancelled picker saves too, which makes it a way to send the profile unchanged. The
    // record's 0 was shown as 女, and `fnPostCoverApply` sends 2 for whatever is not 男.
    d.fakes.datePicker.cancel();
    await d.hub.flush();
    expect(d.updates()[0].values).toMatchObject({ gender: 2 });
  });

  it('keeps showing the new sex when its save is refused', async () => {
    const d = profileDevice();
    await d.hub.flush();
    d.table[ApiPath.studentUpdate] = { code: 10500, msg: '出错了' };
    d.personal.openSex();
    // Nothing was picked, so `finish` takes entry 0, 女. It sets the sex before the request goes
    // out, and a refusal does not put the old one back.
    d.personal.finish();
    await d.hub.flush();
    expect(d.state.gender).toBe('女');
    expect(d.hub.toasts).toEqual([]);
    await expectNothingSaved(d);
  });
});

describe('birthday', () => {
  it('opens the picker within its bounds on the shown birthday and saves 7 March 2015 as 2015-03-07, with the default avatar path', async () => {
    const d = profileDevice();
    await d.hub.flush();
    d.personal.openPicker();
    // The picker module is loaded through a promise, so it is open only after a flush; answering
    // it earlier would find no open picker.
    await d.hub.flush();
    expect(d.fakes.datePicker.opened).toEqual([{ ...PICKER_OPTIONS, date: '2016-05-01' }]);
    expect(PICKER_OPTIONS).toMatchObject({ rowHeight: 40, title: '', cancelTitle: '取消', confirmTitle: '完成', minDate: '2004-05-01 12:30:08', maxDate: '2020-12-01 12:30:08' });
    // The picker returns plain numbers. Month 3 and day 7 are padded to two digits, which gives
    // "2015-03-07".
    d.fakes.datePicker.pick({ year: 2015, month: 3, day: 7 });
    await d.hub.flush();
    expect(d.state.birthday).toBe('2015-03-07');
    expect(d.updates().map((r) => [r.method, r.values])).toEqual([['post', { gender: 1, birthday: '2015-03-07', avatar: '../image/b.png' }]]);
    await expectSavedAndClosed(d);
  });

  it('saves the unchanged profile on a cancel, and closes after "修改成功"', async () => {
    const d = profileDevice({ student: ok({ ...student, birthday: '' }) });
    await d.hub.flush();
    d.personal.openPicker();
    await d.hub.flush();
    // With an empty birthday `openPicker` adds no `date`, so the options are passed on just as
    // they are.
    expect(d.fakes.datePicker.opened).toEqual([PICKER_OPTIONS]);
    d.fakes.datePicker.cancel();
    await d.hub.flush();
    expect(d.state.birthday).toBe('');
    expect(d.updates().map((r) => r.values)).toEqual([{ gender: 1, birthday: '', avatar: DEFAULT_AVATAR }]);
    await expectSavedAndClosed(d);
  });
});

describe('avatar', () => {
  async function started(options: Parameters<typeof profileDevice>[0] = {}) {
    const d = profileDevice(options);
    await d.hub.flush();
    return d;
  }

  it('takes a picture with the camera, uploads it under /img/ with its own suffix and saves its address', async () => {
    const d = await started();
    // The sheet's buttons count from 1: 1 is 拍照, 2 is 图库, and 3 is the cancel after them.
    d.shell.actionSheetAnswer = 1;
    d.shell.pictureAnswer = { data: '/device/camera/1.jpg' };
    d.fakes.cos.addLocalFile('/device/camera/1.jpg');
    d.personal.fnUpImg();
    await d.hub.flush();
    expect(d.shell.actionSheets).toEqual([{ cancelTitle: '取消', buttons: ['拍照', '图库'] }]);
    expect(d.shell.pictureRequests).toEqual([CAMERA_OPTIONS]);
    // The remote name is the clock's milliseconds plus the suffix of the local file. The clock has
    // not been moved, so it is exactly `NOW`.
    expect(d.fakes.cos.uploads).toEqual([{ bucket: 'avatars', remotePath: `/img/${NOW.getTime()}.jpg`, localPath: '/device/camera/1.jpg' }]);
    const address = `https://avatars.objects.test/img/${NOW.getTime()}.jpg`;
    expect(d.state.avatar).toBe(address);
    // The avatar is set from the upload's `AccessUrl` before `fnPostCoverApply` runs, so the saved
    // profile already holds the new address.
    expect(d.updates().map((r) => r.values)).toEqual([{ gender: 1, birthday: '2016-05-01', avatar: address }]);
    await expectSavedAndClosed(d);
  });

  it('uses only the first of the pictures picked from the album, with no limit asked', async () => {
    const d = await started();
    d.shell.actionSheetAnswer = 2;
    const png = d.fakes.albumBrowser.addPicture({ name: 'IMG_0002.png' });
    const jpg = d.fakes.albumBrowser.addPicture({ name: 'IMG_0001.jpg' });
    d.fakes.cos.addLocalFile('/fake/album/1/IMG_0002.png');
    d.personal.fnUpImg();
    await d.hub.flush();
    expect(d.fakes.albumBrowser.opened).toEqual([{}]);
    // The order of the confirmed list decides. The png comes first, so only its path is resolved
    // and uploaded, and the suffix is taken from that path.
    d.fakes.albumBrowser.confirm([png, jpg]);
    await d.hub.flush();
    expect(d.fakes.cos.uploads.map((u) => [u.remotePath, u.localPath])).toEqual([[`/img/${NOW.getTime()}.png`, '/fake/album/1/IMG_0002.png']]);
    expect(d.updates()).toHaveLength(1);
  });

  it.each([
    ['an empty pick from the album', 2, (d: ReturnType<typeof profileDevice>) => d.fakes.albumBrowser.confirm([])],
    ['leaving the album', 2, (d: ReturnType<typeof profileDevice>) => d.fakes.albumBrowser.cancel()],
    ['the sheet\'s cancel', 3, () => undefined],
    ['a camera left without a picture', 1, () => undefined],
  ])('does nothing after %s', async (_name, button, answer) => {
    const d = await started();
    d.shell.actionSheetAnswer = button;
    d.personal.fnUpImg();
    await d.hub.flush();
    // The album opens asynchronously and can be answered only after the flush above. In the two
    // rows without an album there is nothing left to answer, so their function does nothing.
    answer(d);
    await d.hub.flush();
    expect(d.fakes.cos.uploads).toEqual([]);
    expect(d.updates()).toEqual([]);
    expect(d.state.avatar).toBe(DEFAULT_AVATAR);
  });

  it('never gives two uploads in different milliseconds the same remote path', async () => {
    const d = await started();
    for (const path of ['/device/camera/1.jpg', '/device/camera/2.jpg']) d.fakes.cos.addLocalFile(path);
    d.personal.fnUpdata('/device/camera/1.jpg');
    // Both files end in .jpg, so the time alone separates the names. `fnUpdata` builds the name at
    // once, before the upload starts, so moving the clock between the two calls is enough.
    d.tick(1);
    d.personal.fnUpdata('/device/camera/2.jpg');
    await d.hub.flush();
    const [a, b] = d.fakes.cos.uploads.map((u) => u.remotePath);
    expect(a).not.toBe(b);
    for (const p of [a, b]) expect(p).toMatch(/^\/img\/\d{13}\.jpg$/);
  });

  it('leaves the avatar as it was, silently, when the upload fails', async () => {
    const d = await started();
    d.fakes.cos.addLocalFile('/device/camera/1.jpg');
    // A failed upload still reaches the callback, which first closes the indicator and then
    // returns because the event is not `onSuccess`. The avatar and the server stay untouched.
    d.fakes.cos.failNextUpload({ code: 'failed', msg: 'offline' });
    d.personal.fnUpdata('/device/camera/1.jpg');
    await d.hub.flush();
    expect(d.state.avatar).toBe(DEFAULT_AVATAR);
    expect(d.updates()).toEqual([]);
    expect(d.hub.toasts).toEqual([]);
    expect(d.loading.showing).toBe(false);
  });

  it('fetches upload credentials with the session, and sends nothing when none are given', async () => {
    const d = await started({ config: CREDENTIALS_CONFIG });
    d.fakes.cos.addLocalFile('/device/camera/1.jpg');
    d.personal.fnUpdata('/device/camera/1.jpg');
    await d.hub.flush();
    expect(d.paths()).toContain(ApiPath.cosCredentials);
    expect(d.updates()).toHaveLength(1);

    d.table[ApiPath.cosCredentials] = { code: 10403, msg: '无权上传' };
    d.personal.fnUpdata('/device/camera/1.jpg');
    await d.hub.flush();
    // Still the one save of the first upload: without credentials the second does not succeed, so
    // `fnPostCoverApply` is not reached.
    expect(d.updates()).toHaveLength(1);
    expect(d.loading.showing).toBe(false);
  });

  // Only the last dot counts, and upper case is kept. For "/device/a.b/noext" the name is cut out
  // first, "noext", in which no dot is found.
  it.each([
    ['/device/camera/1.jpg', '.jpg'],
    ['/device/album/7/IMG_0001.PNG', '.PNG'],
    ['archive.tar.gz', '.gz'],
    ['/device/album/3/noext', ''],
    ['/device/a.b/noext', ''],
  ])('takes the suffix of %s as "%s"', (path, suffix) => {
    expect(fnGetImgSuffix(path)).toBe(suffix);
  });
});

describe('agreements and permissions', () => {
  it.each([[1 as const], [2 as const]])('opens agreement %s over the whole window', async (type) => {
    const d = profileDevice();
    await d.hub.flush();
    d.personal.fnXieyi(type);
    await d.hub.flush();
    // `fnXieyi` fetches the text first and hands it to the frame as a parameter, so the frame
    // receives the contents together with the agreement's number.
    expect(d.hub.frames.map((f) => f.options)).toEqual([expect.objectContaining({
      name: 'agreement', url: 'public/agreement', pageParam: { index: type, txt: `<p>${type === 1 ? '用户' : '隐私'}协议内容</p>` },
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' }, bounces: false, bgColor: 'rgba(0,0,0,.6)',
    })]);
    expect(d.loading.showing).toBe(false);
  });

  it('opens nothing for an agreement without contents', async () => {
    const d = profileDevice();
    await d.hub.flush();
    // The key includes the query, so only agreement 1 loses its contents. The answer is still
    // accepted, and `fnXieyi` opens the frame only for a text that is not empty.
    d.table[`${ApiPath.agreementShow}?type=1`] = ok({ type: 1, title: '用户协议' });
    d.personal.fnXieyi(1);
    await d.hub.flush();
    expect(d.hub.frames).toEqual([]);
  });

  it('asks for camera, microphone and storage on iOS', async () => {
    // `mChkPermission` has no check of the system itself; iOS is where the view offers the link to
    // it.
    const d = profileDevice({ system: 'ios' });
    d.personal.mChkPermission();
    expect(d.shell.permissionRequests).toEqual([['camera', 'microphone', 'storage']]);
  });
});

describe('sign-out', () => {
  it('asks through the confirm frame, then clears the storage (not the preferences) and opens sign-in, staying open', async () => {
    const d = profileDevice();
    await d.hub.flush();
    d.hub.storage.set('userToken', JSON.stringify('token-1'));
    d.hub.storage.set('student', JSON.stringify(student));
    d.hub.prefs.set('guideView', 'true');
    // This only raises the question. Storage is cleared when the confirm frame answers with
    // `Queding`, to which `fnStart` subscribed.
    d.personal.loginOut();
    expect(d.hub.frames.map((f) => [f.options.url, f.options.pageParam])).toEqual([['public/confirm', { msg: '是否退出登录？' }]]);
    // `openerId` names this page as the one that raised the frame, which is what makes the answer
    // its own.
    d.hub.page({ path: 'public/confirm', openerId: d.shell.pageId }).sendEvent('Queding', { id: '' });
    await d.hub.flush();
    expect([...d.hub.storage.keys()]).toEqual([]);
    expect(d.hub.prefs.get('guideView')).toBe('true');
    expect(d.hub.opened.map((o) => o.options)).toEqual([expect.objectContaining({ name: 'login', url: 'public/login', reload: true, bounces: false, slidBackEnabled: false })]);
    expect(d.hub.closed).toEqual([]);
    expect(d.paths().filter((p) => p === ApiPath.picturebookCreate)).toEqual([]);
  });

  // The handler for `Queding` looks at neither sender nor payload, so an answer to another page's
  // frame has to be held back before it gets there. `Quxiao` has no handler on this screen.
  it.each([
    ['a cancel', (d: ReturnType<typeof profileDevice>) => d.hub.page({ path: 'public/confirm', openerId: d.shell.pageId }).sendEvent('Quxiao')],
    ['a confirmation of a frame another screen raised', (d: ReturnType<typeof profileDevice>) => d.hub.page({ path: 'public/confirm', openerId: 'p-home' }).sendEvent('Queding', { id: 3 })],
  ])('ignores %s', async (_name, answer) => {
    const d = profileDevice();
    await d.hub.flush();
    d.hub.storage.set('userToken', JSON.stringify('token-1'));
    answer(d);
    await d.hub.flush();
    expect(d.hub.storage.has('userToken')).toBe(true);
    expect(d.hub.opened).toEqual([]);
  });
});

describe('the view', () => {
  async function mountProfile(system: 'ios' | 'android') {
    // The component receives only the app and the modules, so `personal` and `state` from
    // `profileDevice` belong to a second instance that is never started. View tests must read the
    // rendered output, not `state`.
    const d = profileDevice({ system, start: false });
    const wrapper = mount(Personal, { global: { provide: { [appKey as symbol]: d.app, [modulesKey as symbol]: d.modules } } });
    d.shell.markReady();
    await d.hub.flush();
    return { ...d, wrapper };
  }

  it.each([
    ['ios', ['权限设置']],
    ['android', ['用户协议', '隐私协议']],
  ] as const)('on %s shows the links %j and no others', async (system, links) => {
    const { wrapper } = await mountProfile(system);
    expect(wrapper.findAll('.link').map((l) => l.text())).toEqual(links);
  });

  it('shows the student, the default picture, and the sheet and dialog as the student uses them', async () => {
    const { wrapper, updates, hub } = await mountProfile('android');
    expect(wrapper.get('h1').text()).toBe('个人信息');
    // The state holds, and a save sends, "../image/b.png"; the view shows the picture under a
    // different relative address.
    expect(wrapper.get('[data-test=avatar] img').attributes('src')).toBe('image/b.png');
    expect(wrapper.get('[data-test=nickname]').text()).toBe('小明同学');
    expect(wrapper.get('[data-test=sex]').text()).toContain('男');
    expect(wrapper.get('[data-test=birthday]').text()).toContain('2016-05-01');

    await wrapper.get('[data-test=sex]').trigger('click');
    expect(wrapper.findAll('.sheet-entry').map((e) => [e.text(), e.classes('on')])).toEqual([['女', true], ['男', false]]);
    await wrapper.findAll('.sheet-entry')[1].trigger('click');
    // A tap on an entry only moves the highlight. Nothing is saved until 完成, and the cancel below
    // drops the sheet without a request.
    expect(wrapper.findAll('.sheet-entry').map((e) => e.classes('on'))).toEqual([false, true]);
    // the mask does not react to taps
    await wrapper.get('[data-test=sheet-mask]').trigger('click');
    expect(wrapper.find('.sheet').exists()).toBe(true);
    await wrapper.get('.sheet-cancel').trigger('click');
    expect(wrapper.find('[data-test=sheet-mask]').exists()).toBe(false);

    await wrapper.get('[data-test=nickname]').trigger('click');
    expect(wrapper.get('#nickname-title').text()).toBe('修改昵称');
    expect((wrapper.get('.field').element as HTMLInputElement).value).toBe('');
    await wrapper.get('.field').setValue('新名字啊');
    await wrapper.get('.dialog-ok').trigger('click');
    await hub.flush();
    expect(updates().map((r) => r.values)).toEqual([{ nickname: '新名字啊' }]);
    expect(wrapper.find('.dialog').exists()).toBe(false);
    expect(wrapper.get('[data-test=nickname]').text()).toBe('新名字啊');
  });

  it.each([
    ['the nickname dialog', '[data-test=nickname]', '.dialog'],
    ['the sex sheet', '[data-test=sex]', '.sheet'],
  ])('closes %s on Esc and keeps the key from the shell, so the profile stays open and nothing is saved', async (_, row, layer) => {
    const { wrapper, updates, hub } = await mountProfile('android');
    // Sends the key from the focused element, as a keyboard would. It must bubble to reach
    // listeners further up, and be cancelable, or `defaultPrevented` would stay false whatever the
    // view did.
    const esc = () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event;
    };
    // `mount` renders outside the document by default. Focus, and events that travel up to the
    // document, work only once the element is attached.
    document.body.appendChild(wrapper.element.parentElement ?? wrapper.element);
    await wrapper.get(row).trigger('click');
    expect(wrapper.find(layer).exists()).toBe(true);
    const closing = esc();
    await hub.flush();
    expect(closing.defaultPrevented).toBe(true);
    expect(wrapper.find(layer).exists()).toBe(false);
    expect(updates()).toEqual([]);
    // with nothing open, Esc is the back key again
    expect(esc().defaultPrevented).toBe(false);
    // The document is shared by the tests in this file, so the attached view is taken down again
    // and leaves no element behind for the next one.
    wrapper.unmount();
  });

  it('puts the keyboard in the nickname field while the dialog is open, and back on the row after', async () => {
    const { wrapper } = await mountProfile('android');
    document.body.appendChild(wrapper.element.parentElement ?? wrapper.element);
    await wrapper.get('[data-test=nickname]').trigger('click');
    // Advancing by 0 ms runs the pending promise callbacks and the timers already due, so a focus
    // set after the render is in place when it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(wrapper.get('.field').element);
    await wrapper.get('.dialog-cancel').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(wrapper.get('[data-test=nickname]').element);
    wrapper.unmount();
  });
});
