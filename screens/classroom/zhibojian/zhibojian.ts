import { reactive } from 'vue';
import { BOARD_BACKGROUND, type ClassroomParams } from '../../../api/classroom';
import type { App } from '../../../toolkit';
import type { PermissionName } from '../../../platform/shell/definitions';
import type { RtcEvent, RtcModule, RtcRect } from '../../../platform/rtc/definitions';
import type { ImModule } from '../../../platform/im/definitions';
import { BoardTool, type WhiteboardModule } from '../../../platform/whiteboard/definitions';
import { classroomRequests as requests } from '../requests';
import { appointTimeMs } from '../time';
import type { AppEvents } from '../../../api/events';
import { useClassroomIm, type FrameEvent } from './classroomIm';
import { useClassroomSignal } from './classroomSignal';
import { watchLinks } from './linkSign';

/** The class-minute report's period. */
export const CLASS_MINUTE_MS = 60_000;
/** The frame refresh burst: an opening every 2 s, eleven in all. */
export const BURST_MS = 2000;
export const BURST_COUNT = 11;
/** The start-time watch's period, and how long before the start it lets the board show. */
export const WATCH_MS = 5000;
const WATCH_LEAD_MS = 5 * 60 * 1000;
/** The reward: the sound stops after 6 s, the beans are counted again after 6.5 s. */
export const REWARD_SOUND_MS = 6000;
export const REWARD_RECOUNT_MS = 6500;
/** At class end the window closes this long after the homework opens. */
export const CLOSE_DELAY_MS = 3000;
/**
 * The frames other than the teacher's tile open once the teacher's picture is shown, or after this
 * long at the latest (the teacher not there yet, camera off, no media service).
 */
export const OTHER_FRAMES_MS = 1000;

/** The three real-time services the classroom joins, and the application id they share. */
export interface ClassroomServices {
  rtc: RtcModule;
  im: ImModule;
  whiteboard: WhiteboardModule;
  sdkAppId: number;
}

/** Where the page's placeholders are, in shell pixels relative to the window. */
export interface ClassroomLayout {
  teacherTile(): RtcRect;
  studentTile(): RtcRect;
  /** Where the whiteboard lies (see `fitBoard`). */
  board(): RtcRect;
  pageNum(): RtcRect;
  pen(): RtcRect;
  eraser(): RtcRect;
  reward(): RtcRect;
  /** Sets the head bar's top space, in pixels, at once (the tiles below it move with it). */
  setHeadTop(px: number): void;
}

const PERMISSIONS: PermissionName[] = ['camera', 'photos', 'microphone', 'storage'];
const MANUAL_PERMISSIONS: PermissionName[] = ['camera', 'microphone', 'storage'];
const PERMISSION_LABEL: Partial<Record<PermissionName, string>> = {
  camera: '相机', photos: '相册', microphone: '麦克风', storage: '读写存储',
};
const CLEAR = 'rgba(0,0,0,0)';

/** The live classroom: media room, whiteboard and IM group, and the frames laid over the window. */
export function useZhibojian(app: App, params: ClassroomParams, services: ClassroomServices, layout: ClassroomLayout) {
  const { rtc, whiteboard } = services;
  const state = reactive({
    board: { sdkAppId: services.sdkAppId, userId: params.studentName, userSig: params.sig, roomId: params.roomId },
    teacherUserID: params.teacherName,
    roomId: params.roomId,
    starttime: params.starttime,
    classid: params.classid,
    class_status: params.class_status,
    douNum: 0,
    needMannulPermisson: false,
    /** A link of the class has been down a while: the reconnecting sign shows over the classroom. */
    reconnectFlag: false,
  });
  const links = watchLinks((on) => (state.reconnectFlag = on));
  let permissionCheckFailed = false;
  const classOn = () => state.class_status === 1;
  /**
   * Which frames are over the window now, so that a new layout moves them and opens none anew.
   * `others`: the tool frames and the student tile have been opened.
   */
  const open = { shown: false, teacherTile: false, boardFrm: false, others: false };

  // ---- frames over the window ----

  const frame = (url: string, rect: RtcRect, extra: { pageParam?: Record<string, unknown>; bgColor?: string } = {}) =>
    app.openFrame({ url, rect, bounces: false, bgColor: extra.bgColor ?? CLEAR, pageParam: extra.pageParam ?? {} });
  const square = (r: RtcRect): RtcRect => ({ ...r, h: r.w });

  function openToolFrames() {
    frame('pageNum', layout.pageNum());
    frame('bi', square(layout.pen()));
    frame('xiangpi', square(layout.eraser()));
  }
  function openStudentTile() {
    if (!open.others) return;
    const rect = layout.studentTile();
    frame('studentAudio', rect, { pageParam: { rect } });
    signal.openMark('student');
  }
  function openTeacherTile() {
    const rect = layout.teacherTile();
    frame('teacherAudio', rect, { pageParam: { rect, userId: state.teacherUserID } });
    open.teacherTile = true;
    if (open.others) signal.openMark('teacher');
  }
  const boardRect = (): RtcRect => layout.board();
  function openBoardFrm() {
    frame('boardFrm', boardRect(), { pageParam: { classStasus: state.class_status }, bgColor: '#fff' });
    open.boardFrm = true;
  }
  function openReward() {
    frame('gif', layout.reward());
  }

  // ---- reports and beans ----

  function getSendcount() {
    requests.beanCount(app, state.roomId, (answer) => {
      if (answer.kind === 'ok') state.douNum = answer.data.get_count;
    });
  }
  function setStuClientType() {
    requests.clientType(app, state.roomId, app.systemType === 'ios' ? 2 : 3);
  }

  /** Beans and a sound for the student: the frame and toast now, the count again 6.5 s later. */
  function fnReward() {
    openReward();
    app.toast('积分+2');
    playBGM();
    setTimeout(getSendcount, REWARD_RECOUNT_MS);
  }
  function playBGM() {
    const n = Math.random() < 0.5 ? 1 : 2;
    rtc.playBGM({ path: `../icon/dou${n}.mp3` });
    setTimeout(() => rtc.stopBGM(), REWARD_SOUND_MS);
  }

  // ---- leaving ----

  function leaveMedia() {
    app.send('exitRoom');
    rtc.stopLocalPreview();
    rtc.stopLocalAudio();
    rtc.exitRoom();
  }
  /** The back arrow: leaving is confirmed on the confirm frame first. */
  function closeRoom() {
    app.fnConfirm({ msg: '是否要退出直播间', login: 7 });
  }
  function fnLeave() {
    leaveMedia();
    app.closeWin();
    app.keepScreenOn(false);
  }
  /** Class over and the student goes to the homework: the window waits 3 s so the homework can open. */
  function fnFinish() {
    leaveMedia();
    setTimeout(() => app.closeWin(), CLOSE_DELAY_MS);
    app.keepScreenOn(false);
    app.openWin({ url: 'homework', pageParam: { id: Number(state.classid) } });
  }

  // ---- permissions ----

  function checkPermission() {
    const states = app.hasPermission(PERMISSIONS);
    const missing = states.filter((s) => !s.granted).map((s) => PERMISSION_LABEL[s.name] ?? s.name);
    if (missing.length === 0) return;
    app.openConfirm(
      { msg: `为确保直播间APP功能正常使用\n需要获得 ${missing.join('、')} 权限\n\n是否前往设置？`, rightBtnTitle: '去设置' },
      (ret) => {
        if (ret.eventType === 'right') app.requestPermission(PERMISSIONS, () => undefined);
      },
    );
  }
  function mChkPermission() {
    app.requestPermission(MANUAL_PERMISSIONS, () => undefined);
  }

  // ---- tools ----

  const setTool = (toolType: (typeof BoardTool)[keyof typeof BoardTool]) => whiteboard.setToolType({ toolType });

  const im = useClassroomIm(app, services.im, {
    identity: () => ({ sdkAppId: services.sdkAppId, userId: params.studentName, userSig: params.sig, groupId: String(params.roomId) }),
    teacherUserID: () => state.teacherUserID,
    setTool,
    muteLocalAudio: (mute) => rtc.muteLocalAudio({ mute }),
    muteRemoteAudio: (mute) => rtc.muteRemoteAudio({ remoteUid: state.teacherUserID, mute }),
    reward: fnReward,
    finish: fnFinish,
    tellFrames,
  });
  const signal = useClassroomSignal(app, rtc, {
    teacherUserID: () => state.teacherUserID,
    tileRect: (who) => (who === 'student' ? layout.studentTile() : layout.teacherTile()),
  });

  // ---- timers ----

  /** Every 5 s: once the start is less than 5 minutes away, the room status frame closes and the watch ends. */
  function getPan() {
    const timer = setInterval(() => {
      const start = appointTimeMs(state.starttime);
      if (start < Date.now() + WATCH_LEAD_MS) {
        clearInterval(timer);
        open.boardFrm = false;
        app.send('boardFrm');
      }
    }, WATCH_MS);
  }
  function startBurst() {
    let opened = 0;
    const timer = setInterval(() => {
      openToolFrames();
      if (++opened >= BURST_COUNT) clearInterval(timer);
    }, BURST_MS);
  }

  function onMediaEvent(event: RtcEvent) {
    signal.onMediaEvent(event);
    if (event.action === 'enterRoom' && !event.status) openOtherFrames();
    if (!event.status) return;
    // the child entered on another device, which has the seat now: say why, and leave as the back arrow does
    if (event.action === 'kickedOut') {
      app.alert(event.msg);
      return fnLeave();
    }
    if (event.action === 'connectionLost' || event.action === 'connectionRecovery') links.set('media', event.action === 'connectionRecovery');
    else if (event.action === 'enterRoom') openStudentTile();
    else if (event.action === 'firstAudioFrame') openTeacherTile();
    else if (event.action === 'firstVideoFrame' && event.userId === state.teacherUserID) openOtherFrames();
    // Only the teacher's leaving takes the teacher's picture away; other members come and go.
    else if (event.action === 'remoteUserLeaveRoom' && event.userId === state.teacherUserID) {
      open.teacherTile = false;
      app.send('remoteUserLeaveRoom');
    }
  }

  /**
   * The window changed size (turned, or resized): the placeholders have moved with the page, so the
   * board and every frame over the window go to their new places, measured as at start-up. Frames
   * that have closed (the teacher tile after the teacher left, the room status frame after the
   * watch) stay closed; the reward lives a few seconds and is left where it is.
   */
  function relayout() {
    if (!open.shown) return;
    whiteboard.openBoardRenderView({ rect: boardRect() });
    if (open.boardFrm) openBoardFrm();
    if (open.others) openToolFrames();
    openStudentTile();
    if (open.teacherTile) openTeacherTile();
  }

  /**
   * Every frame but the teacher's tile: each is a page of its own, and building them takes the
   * app's thread for a while, which the room's entry and the teacher's picture need first. They open
   * once the teacher's picture is shown, when the entry failed, or after `OTHER_FRAMES_MS` at the latest.
   */
  function openOtherFrames() {
    if (open.others) return;
    open.others = true;
    openToolFrames();
    openStudentTile();
    if (open.teacherTile) signal.openMark('teacher');
    // the frames are starting now: the shell hands them these once they listen
    for (const tell of heldForFrames.values()) tell();
    heldForFrames.clear();
  }

  /**
   * What the teacher set (the pen, the page, the cameras) goes to the frames as app events. Until the
   * other frames are open it is held, the last of each kind, and told to them as they open, so that
   * a frame opened later starts as the teacher left things. The teacher tile is open from the start.
   */
  const heldForFrames = new Map<FrameEvent, () => void>();
  function tellFrames<K extends FrameEvent>(name: K, extra: AppEvents[K]) {
    const tell = () => (app.send as (n: K, e: AppEvents[K]) => void)(name, extra);
    if (open.others || name === 'teacherVideo') return tell();
    heldForFrames.delete(name);
    heldForFrames.set(name, tell);
  }

  // ---- start-up ----

  /** A: the page is ready. */
  function onReady() {
    app.keepScreenOn(true);
    app.on('eraser', (extra) => setTool(extra.key === 2 ? BoardTool.eraser : BoardTool.mouse));
    app.on('pan', (extra) => setTool(extra.key === 2 ? BoardTool.pen : BoardTool.mouse));
    app.on('Queding7', () => fnLeave());
    app.addEventListener('resume', () => openStudentTile());
    // The back key leaves as the back arrow does: through the confirmation, media stopped, home told.
    // Left to the shell it would close the window and skip all of that, as swipe-back would.
    app.addEventListener('keyback', () => closeRoom());
    app.addEventListener('resize', () => relayout());
    if (app.systemType !== 'ios') layout.setHeadTop(app.safeArea.top);
    try {
      checkPermission();
    } catch {
      permissionCheckFailed = true;
    }
  }

  /** B: the screen state exists, before it is shown. */
  function onCreated() {
    state.needMannulPermisson = permissionCheckFailed;
    // The media room first: its entry and the teacher's picture take longest.
    rtc.enterRoom({ appId: services.sdkAppId, userId: params.studentName, roomId: Number(params.roomId), userSig: params.sig });
    if (!classOn()) getPan();
    whiteboard.createBoard({
      sdkAppId: services.sdkAppId,
      userId: params.studentName,
      userSig: params.sig,
      roomId: Number(params.roomId),
      globalBgColor: '#fff',
      toolType: BoardTool.pointSelect,
      timSync: true,
      dataSyncEnable: true,
      brushColor: '#0000ff',
      textSize: 500,
      textColor: '#0000ff',
      brushThin: 50,
    });
    whiteboard.setGlobalBackgroundColor({ color: BOARD_BACKGROUND });
    // every link of the class reconnects by itself; the child is told while one is down a while
    whiteboard.setConnectionListener((n) => links.set('board', n.connected));
    services.im.setConnectionListener((n) => {
      links.set('im', n.connected);
      if (n.connected) im.reconnected();
    });
    im.start();
    setStuClientType();
  }

  /** C: the screen is shown. */
  function onShown() {
    setInterval(() => requests.classMinute(app), CLASS_MINUTE_MS);
    requests.classMinute(app);
    open.shown = true;
    openTeacherTile();
    whiteboard.openBoardRenderView({ rect: boardRect() });
    whiteboard.setDataSyncEnable({ enable: true });
    rtc.startLocalAudio();
    rtc.setVideoEncoderParam({ videoResolution: 56, resMode: 0, videoFps: 15 });
    rtc.setRemoteViewFillMode({ remoteUid: state.teacherUserID, type: 0 });
    rtc.setTRTCListener(onMediaEvent);
    if (!classOn()) openBoardFrm();
    setTimeout(openOtherFrames, OTHER_FRAMES_MS);
    getSendcount();
    startBurst();
  }

  /** The whole start-up, A to C in order. */
  function fnStart() {
    onReady();
    onCreated();
    onShown();
  }

  return {
    state, fnStart, closeRoom, mChkPermission, checkPermission, openStudentTile, openTeacherTile, getSendcount,
    fnReward, fnFinish, onMessage: im.onMessage, signal,
  };
}

/**
 * The board's place: the whiteboard placeholder's top left and full width, 16:9 tall. Where a
 * window is too short for that (a 16:10 pad), the board keeps 16:9 at the height there is, centred
 * across the placeholder, so that no part of the teacher's page falls below the window. Where it
 * has more height than that (a pad held upright), the board takes all of it down to the window's
 * foot: the teacher's page shows across its width, centred on the board, and the tools lie on it.
 */
export function fitBoard(placeholder: RtcRect, windowHeight: number): RtcRect {
  const room = Math.max(0, windowHeight - placeholder.y);
  const w = Math.min(placeholder.w, Math.floor((room * 16) / 9));
  const h = Math.round((w * 9) / 16);
  return { x: placeholder.x + Math.floor((placeholder.w - w) / 2), y: placeholder.y, w, h: w === placeholder.w ? Math.max(h, room) : h };
}
