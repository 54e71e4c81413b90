import { reactive } from 'vue';
import { openAgreement, type App, type Modules } from '../../../toolkit';
import type { CosModule } from '../../../platform/cos/definitions';
import type { DatePickerOpenOptions } from '../../../platform/date-picker/definitions';
import type { ProfileStudent } from '../../../api/schemas/profile';
import { profileRequests as requests } from '../requests';

/** The avatar address of a student without a picture, as it is shown and as it is saved. */
export const DEFAULT_AVATAR = '../image/b.png';
/** A successful save closes the screen this much later. */
export const CLOSE_DELAY_MS = 500;
const NICKNAME_MIN = 4;
const NICKNAME_MAX = 12;
const SEX_ENTRIES = ['女', '男'];
export const PICKER_OPTIONS: DatePickerOpenOptions = {
  rowHeight: 40,
  title: '',
  cancelTitle: '取消',
  confirmTitle: '完成',
  minDate: '2004-05-01 12:30:08',
  maxDate: '2020-12-01 12:30:08',
};
/** The camera's picture: editing offered, at most 1500 px each way, JPEG quality 50, not kept in the album. */
export const CAMERA_OPTIONS = {
  sourceType: 'camera',
  allowEdit: true,
  quality: 50,
  targetWidth: 1500,
  targetHeight: 1500,
  saveToPhotoAlbum: false,
} as const;
/** Where uploaded avatars go in the bucket. */
const AVATAR_FOLDER = '/img/';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The suffix of a local file: its name from the last "." to the end, the dot included; none when the
 * name has no "." (a dot in a folder name above it does not count).
 */
export function fnGetImgSuffix(localPath: string): string {
  const name = localPath.slice(localPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** The profile screen: avatar, nickname, sex and birthday, each saved at once; the agreements; sign-out. */
export function usePersonal(app: App, modules: Pick<Modules, 'config' | 'cos' | 'albumBrowser' | 'datePicker'>, now: () => number = () => Date.now()) {
  const state = reactive({
    userShow: {} as ProfileStudent,
    avatar: DEFAULT_AVATAR,
    nickname: '',
    nicknames: '',
    gender: '',
    birthday: '',
    selectList: [] as string[],
    selIndex: 0,
    fadeInUp: false,
    openNicknameFlag: false,
    systemType: app.systemType as string,
  });

  let cos: Promise<CosModule> | null = null;
  /** An upload is under way: the loading indicator belongs to it. */
  let uploading = false;

  /** The server accepted a change: home reloads the student and this screen goes. */
  function fnSaved() {
    app.toast('修改成功');
    app.send('nickname');
    setTimeout(() => app.closeWin(), CLOSE_DELAY_MS);
  }

  function fnUserShow() {
    requests.student(app, (answer) => {
      if (answer.kind === 'refused') {
        if (answer.msg) app.toast(answer.msg);
        return;
      }
      if (answer.kind !== 'ok') return;
      const s = answer.data;
      state.userShow = s;
      state.gender = s.gender === 1 ? '男' : '女';
      state.birthday = s.birthday ?? '';
      state.nickname = s.nickname ?? '';
      // The record of the student signed in now: no picture of its own shows the default, never the
      // picture of whoever was signed in before on this tablet.
      state.avatar = s.avatar ? s.avatar : DEFAULT_AVATAR;
    });
  }

  /**
   * Hands the upload module the deployment's settings: short-lived credentials fetched through the
   * server when the configuration names a credentials path, else the permanent keys.
   */
  function fnInItOss() {
    const settings = modules.config.cos;
    cos = modules.cos().then((module) => {
      const base = { appId: settings.appId, region: settings.region };
      const path = settings.credentials;
      if (path) {
        module.init({
          ...base,
          getCredentials: async () => {
            const credentials = await requests.credentials(app, path);
            // the request's end closed the indicator; the upload is still on its way
            if (uploading) app.openLoading();
            return credentials;
          },
        });
      } else {
        module.init({ ...base, secretId: settings.secretId, secretKey: settings.secretKey });
      }
      return module;
    });
    cos.catch(() => { cos = null; });
  }

  function openNickname() {
    state.openNicknameFlag = !state.openNicknameFlag;
  }

  function setName() {
    const text = state.nicknames;
    if (text === '') {
      app.toast('昵称不能为空');
      return;
    }
    // counted in UTF-16 code units: one Chinese character is one
    if (text.length < NICKNAME_MIN || text.length > NICKNAME_MAX) {
      app.toast('4-12个字符，可由中英文、数字组成！');
      return;
    }
    app.openLoading();
    requests.saveNickname(app, text, (answer) => {
      if (answer.kind !== 'ok') return;
      state.nickname = text;
      state.openNicknameFlag = false;
      fnSaved();
    });
  }

  function openSex() {
    state.selectList = [...SEX_ENTRIES];
    state.fadeInUp = true;
  }

  function fnPicker(index: number) {
    state.selIndex = index;
  }

  function cancelSheet() {
    state.fadeInUp = false;
  }

  function finish() {
    state.fadeInUp = false;
    state.gender = state.selectList[state.selIndex] ?? state.gender;
    fnPostCoverApply();
  }

  function openPicker() {
    // The wheels start on the birthday shown (the picker's own choice when none is).
    const options = state.birthday ? { ...PICKER_OPTIONS, date: state.birthday } : PICKER_OPTIONS;
    void modules.datePicker().then((picker) => picker.open(options, (ret) => {
      if (ret.eventType === 'confirm') state.birthday = `${ret.year}-${pad2(ret.month)}-${pad2(ret.day)}`;
      // a cancelled picker saves the unchanged profile too
      fnPostCoverApply();
    }));
  }

  function fnPostCoverApply() {
    app.openLoading();
    requests.saveProfile(app, { gender: state.gender === '男' ? 1 : 2, birthday: state.birthday || '', avatar: state.avatar || '' }, (answer) => {
      if (answer.kind === 'ok') fnSaved();
    });
  }

  function fnUpImg() {
    app.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '图库'] }, ({ buttonIndex }) => {
      if (buttonIndex === 1) fnCamera();
      else if (buttonIndex === 2) fnPhoto();
    });
  }

  function fnCamera() {
    app.getPicture({ ...CAMERA_OPTIONS }, (ret) => {
      if (ret?.data) fnUpdata(ret.data);
    });
  }

  function fnPhoto() {
    void modules.albumBrowser().then((album) => album.open({}, (ret) => {
      if (ret?.eventType !== 'confirm' || ret.list.length === 0) return;
      album.toFilePath({ albumPath: ret.list[0].path }, (file) => {
        if (file?.filePath) fnUpdata(file.filePath);
      });
    }));
  }

  /** Uploads the picture at `localPath` as "/img/<milliseconds><suffix>"; its address becomes the avatar and is saved. */
  function fnUpdata(localPath: string) {
    if (!cos) fnInItOss();
    const remotePath = `${AVATAR_FOLDER}${now()}${fnGetImgSuffix(localPath)}`;
    uploading = true;
    app.openLoading();
    const done = () => {
      uploading = false;
      app.closeLoading();
    };
    cos!.then(
      (module) => module.upload({ bucket: modules.config.cos.bucket, remotePath, localPath }, (event) => {
        done();
        if (event.eventType !== 'onSuccess') return;
        state.avatar = event.AccessUrl;
        fnPostCoverApply();
      }),
      done,
    );
  }

  function fnXieyi(type: 1 | 2) {
    requests.agreement(app, type, (answer) => {
      const contents = answer.kind === 'ok' ? answer.data.contents : undefined;
      if (contents) openAgreement(app, type, contents);
    });
  }

  function mChkPermission() {
    app.requestPermission(['camera', 'microphone', 'storage'], () => undefined);
  }

  function loginOut() {
    app.fnConfirm({ msg: '是否退出登录？' });
  }

  /**
   * The student confirmed the sign-out: the whole local storage goes (preferences stay), then sign-in,
   * alone: every window and frame the child had open closes, so the next child meets none of them.
   */
  function fnSignOut() {
    app.clearStorage();
    app.openWin({ url: 'public/login', pageParam: {}, reload: true, alone: true, bounces: false, slidBackEnabled: false });
  }

  /** Start-up, once the shell reports the page ready. */
  function fnStart() {
    app.initPage(false, false);
    fnUserShow();
    fnInItOss();
    app.on('loginSucceed', () => fnUserShow());
    app.on('Queding', () => fnSignOut());
  }

  return {
    state,
    fnStart, fnUserShow, fnInItOss, openNickname, setName, openSex, fnPicker, cancelSheet, finish, openPicker,
    fnPostCoverApply, fnUpImg, fnCamera, fnPhoto, fnUpdata, fnGetImgSuffix, fnXieyi, mChkPermission, loginOut, fnSignOut,
    closeWin: () => app.closeWin(),
  };
}
