import { reactive } from 'vue';
import type { RuntimeConfig } from '../api/config';
import { BoardHost } from '../host/realtime/board/board-host';
import { MediaHost } from '../host/realtime/media/standin/standin-room';
import { ImWeb } from '../platform/im/web';
import { BoardTool } from '../platform/whiteboard/definitions';
import type { RtcNetworkQuality } from '../platform/rtc/definitions';
import type { Appointment, ClassLive, ClassPhase, LiveState, Teacher, TeacherApi } from './api';
import { BOARD_BACKGROUND, CONTROL_TEXTS, ControlKind, pageText } from '../api/classroom';
import { CONTROLS, JOIN_TEXT, REWARD_TEXT, restoreTexts, sentLabel, undeliveredWords, type StateKey } from './controls';

export interface SentLine {
  at: string;
  /** What it did, in the teacher's words (our own texts only). */
  label?: string;
  /** The exact text sent. */
  text: string;
  ok: boolean;
  why?: string;
}

/** How often the console asks the service how the class and its student are. */
const CLASS_WATCH_MS = 2000;

/** Where the console shows the two pictures and the board. */
export interface Stage {
  root: HTMLElement;
  surface(name: string): HTMLElement | null;
  board: HTMLElement;
}

export const TEACHER_VIEW = { w: 240, h: 180 };
export const STUDENT_VIEW = { w: 240, h: 180 };
export const BOARD_VIEW = { w: 720, h: 405 };

const clock = () => new Date().toTimeString().slice(0, 8);

/**
 * One class taught from the console: the teacher's side of the IM group, the media room and the
 * board. It keeps the state the control texts set, and sends it again whenever the student enters
 * the group, so a student who comes back finds the class as it was.
 */
export class ClassSession {
  readonly state = reactive({
    phase: 'idle' as 'idle' | 'starting' | 'live' | 'failed' | 'over',
    /** The class's phase as the service has it. */
    classPhase: 'waiting' as ClassPhase,
    /** The class's students as the service sees their links. */
    students: [] as ClassLive['students'],
    problem: '',
    sent: [] as SentLine[],
    heard: [] as SentLine[],
    members: [] as string[],
    mediaPeers: [] as string[],
    studentHeard: false,
    classState: { drawing: false, eraser: false, studentCamera: true, studentMic: true, teacherCamera: true, teacherMic: true } as Record<StateKey, boolean>,
    page: { current: 1, total: 1 },
    beans: 0,
    tool: BoardTool.pen as number,
    deviceProblem: '',
    /** The student as the room shows them now: in the class, picture arriving, sound level (0–1). */
    student: { present: false, cameraLive: false, level: 0 },
    /** How the connection with the student fares, as the room reports it every 2 s. */
    studentNetwork: null as RtcNetworkQuality | null,
  });
  private watch: ReturnType<typeof setInterval> | null = null;
  private serviceWatch: ReturnType<typeof setInterval> | null = null;
  private lastFrames = 0;
  readonly im: ImWeb;
  readonly media: MediaHost;
  readonly board: BoardHost;
  private readonly roomId: string;

  constructor(private readonly api: TeacherApi, readonly appointment: Appointment, private readonly teacher: Teacher, config: RuntimeConfig, stage: Stage, resume?: LiveState) {
    const rt = config.standins?.rt;
    this.roomId = String(appointment.id);
    this.state.beans = appointment.bean_count;
    if (resume) {
      // a reload of the console: the class goes on as the teacher left it
      this.state.classState = { ...this.state.classState, ...resume.classState };
      this.state.page = { ...resume.page };
      this.state.tool = resume.tool;
    }
    // a signature that runs out during the class is replaced by a fresh one from the console's API
    const freshSig = () => this.api.sig().then((r) => r.sig, () => undefined);
    this.im = new ImWeb({ url: rt ? `${rt}/im` : undefined, freshSig });
    const now = (_pageId: string, fn: () => void) => queueMicrotask(fn);
    this.media = new MediaHost(rt ? `${rt}/media` : undefined, {
      root: stage.root,
      surface: (_pageId, name) => stage.surface(name),
      onPage: now,
      resolve: (_pageId, path) => path,
    }, freshSig);
    this.board = new BoardHost(rt ? `${rt}/board` : undefined, { root: stage.root, windowBody: () => stage.board, onPage: now }, freshSig);
    this.board.onChange(() => {
      const page = { current: this.board.board.currentPage, total: this.board.board.pageCount };
      if (page.current === this.state.page.current && page.total === this.state.page.total) return;
      this.state.page = page;
      this.persist();
    });
  }

  /** Notes the class's state in the service, where a reloaded console finds it. */
  private persist(): void {
    const { classState, page, tool } = this.state;
    this.api.saveState(this.appointment.id, { classState: { ...classState }, page: { ...page }, tool }).catch(() => {});
  }

  /** Every 2 s: the class's phase and its student's links, as the service sees them. */
  private watchService(): void {
    this.askService();
    this.serviceWatch = setInterval(() => this.askService(), CLASS_WATCH_MS);
  }

  /** Asks now (also whenever someone comes or goes in the group, so the list never lags behind). */
  private askService(): void {
    this.api.classLive(this.appointment.id).then((live) => {
      this.state.classPhase = live.phase;
      this.state.students = Array.isArray(live.students) ? live.students : [];
    }, () => {});
  }

  /** The student's links as the service last told them. */
  get studentLink(): ClassLive['students'][number]['link'] | undefined {
    return this.state.students.find((s) => s.rt_id === this.appointment.student_rt_id)?.link;
  }

  /** Every 300 ms: is the student there, does their picture arrive, how loud is their sound. */
  private watchStudent(): void {
    const student = this.appointment.student_rt_id;
    this.watch = setInterval(() => {
      const pc = this.media.connectionTo(student);
      this.state.student.present = this.studentLink === 'online' || this.media.remoteUsers.includes(student);
      if (!pc) {
        Object.assign(this.state.student, { cameraLive: false, level: 0 });
        return;
      }
      void pc.getStats().then((stats) => {
        let frames = 0;
        let level = 0;
        stats.forEach((r: { type: string; kind?: string; framesDecoded?: number; audioLevel?: number }) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
          if (r.type === 'inbound-rtp' && r.kind === 'audio') level = Math.max(level, r.audioLevel ?? 0);
        });
        this.state.student.cameraLive = frames > this.lastFrames;
        this.lastFrames = frames;
        this.state.student.level = level;
        this.state.studentHeard = level > 0.01;
      }).catch(() => {});
    }, 300);
  }

  /** Opens the group, enters the media room with camera and microphone, and opens the board. */
  async start(sdkAppId: number): Promise<void> {
    this.state.phase = 'starting';
    let sig: string;
    try {
      sig = (await this.api.sig()).sig;
    } catch (e) {
      return this.fail(`签名失败：${(e as Error).message}`);
    }
    const me = this.teacher.rt_id;
    const step = (what: string, run: (done: (ok: boolean, msg?: string) => void) => void) =>
      new Promise<void>((resolve, reject) => run((ok, msg) => (ok ? resolve() : reject(new Error(`${what}：${msg ?? ''}`)))));
    this.im.addMemberListener((n) => {
      if (n.groupId !== this.roomId) return;
      const others = new Set(this.state.members);
      if (n.action === 'join') others.add(n.userId);
      else others.delete(n.userId);
      this.state.members = [...others];
      if (this.serviceWatch) this.askService();
      if (n.action === 'join' && n.userId !== me) {
        this.restore();
        this.onStudentJoined?.();
      }
    });
    this.im.addNewMessageListener((ret) => {
      const m = ret?.messages[0];
      if (m && m.sender !== me) this.state.heard.unshift({ at: clock(), text: `${m.sender}：${m.elems[0]?.text ?? ''}`, ok: true });
    });
    try {
      await step('IM 初始化', (done) => this.im.init({ appid: sdkAppId }, (r, e) => done(!!r, e?.msg)));
      await step('IM 登录', (done) => this.im.login({ identifier: me, userSig: sig }, (r, e) => done(!!r, e?.msg)));
      await step('创建群组', (done) => this.im.createGroup({ groupId: this.roomId }, (r, e) => done(!!r, e?.msg)));
      await step('加入群组', (done) => this.im.applyJoinGroup({ groupId: this.roomId }, (r, e) => done(!!r, e?.msg)));
    } catch (e) {
      return this.fail((e as Error).message);
    }
    this.send(JOIN_TEXT);

    this.media.setListener('console', (event) => {
      if (event.action === 'deviceError') this.state.deviceProblem = event.error.msg;
      // the teacher opened this class in another console, which has the media room now
      if (event.action === 'kickedOut') this.state.problem = '这节课已在另一个控制台打开，这里的视频和声音已停止';
      if (event.action === 'enterRoom' && !event.status) this.state.problem = `进入房间失败：${event.error?.msg ?? ''}`;
      if (event.action === 'firstAudioFrame' && event.userId === this.appointment.student_rt_id) this.state.studentHeard = true;
      if (event.action === 'remoteUserLeaveRoom' && event.userId === this.appointment.student_rt_id) this.state.studentHeard = false;
      if (event.action === 'networkQuality') this.state.studentNetwork = event.remoteQuality.find((q) => q.userId === this.appointment.student_rt_id) ?? null;
      this.state.mediaPeers = this.media.remoteUsers;
    });
    this.media.enterRoom('console', { appId: sdkAppId, userId: me, roomId: this.appointment.id, userSig: sig });
    this.media.setVideoEncoderParam({ videoResolution: 56, resMode: 0, videoFps: 15 });
    this.media.startLocalAudio('console');
    this.media.startLocalPreview('console', 'teacherLocal', { x: 0, y: 0, ...TEACHER_VIEW });
    this.media.setLocalViewFillMode(0);
    this.media.startRemoteView('console', this.appointment.student_rt_id, 'studentRemote', { x: 0, y: 0, ...STUDENT_VIEW });
    this.media.setRemoteViewFillMode(this.appointment.student_rt_id, 0);

    this.board.createBoard('console', {
      sdkAppId, userId: me, userSig: sig, roomId: this.appointment.id, globalBgColor: BOARD_BACKGROUND, toolType: BoardTool.pen,
      timSync: true, dataSyncEnable: true, brushColor: '#e53935', textSize: 500, textColor: '#e53935', brushThin: 50,
    }, (ret) => {
      if (!ret.status) this.state.problem = `白板打开失败：${ret.error.msg}`;
    });
    this.board.openBoardRenderView('console', { x: 0, y: 0, ...BOARD_VIEW });
    this.board.setToolType(this.state.tool as 0 | 1 | 2 | 9);
    this.state.phase = 'live';
    this.state.classPhase = 'live';
    this.watchStudent();
    this.watchService();
    this.persist();
  }

  /** Told when the student (re)enters the group, e.g. to read their current nickname. */
  onStudentJoined?: () => void;

  /** Sends one control text and notes what it sets; 下课 ends the class. */
  control(text: string): void {
    if (text === CONTROL_TEXTS[ControlKind.classOver]) return this.finish();
    // sent first: the notes below touch the page's reactive state, which costs time the text need not wait for
    this.send(text);
    const control = CONTROLS.find((c) => c.text === text);
    if (control?.state) {
      this.state.classState[control.state.key] = control.state.value;
      this.persist();
    }
    if (text === REWARD_TEXT) {
      this.api.reward(this.appointment.id).then((r) => (this.state.beans = r.get_count)).catch((e: Error) => (this.state.problem = `奖励记录失败：${e.message}`));
    }
  }

  turn(delta: number): void {
    this.board.turnTo(this.board.board.currentPage + delta);
    this.sendPage();
  }

  addPage(): void {
    this.board.addPage();
    this.sendPage();
  }

  setTool(tool: number): void {
    this.state.tool = tool;
    this.board.setToolType(tool as 0 | 1 | 2 | 9);
    this.persist();
  }

  /** The messages that bring a (re)joining student to where the class is. */
  restore(): void {
    for (const text of restoreTexts(this.state.classState, this.state.page)) this.send(text);
  }

  /**
   * 下课: the student is told (and goes on to the class-over flow), the service marks the class
   * over, and our camera, microphone and pictures stop. The group stays open to hear the student.
   */
  finish(): void {
    this.send(CONTROL_TEXTS[ControlKind.classOver], () => {
      this.api.endClass(this.appointment.id).then(() => (this.state.classPhase = 'over'), (e: Error) => (this.state.problem = `下课没有记下：${e.message}`));
      this.stopMedia();
      this.state.phase = 'over';
      this.persist();
    });
  }

  private stopMedia(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.media.dispose();
    Object.assign(this.state.student, { cameraLive: false, level: 0 });
  }

  end(): void {
    this.stopMedia();
    if (this.serviceWatch) clearInterval(this.serviceWatch);
    this.serviceWatch = null;
    this.im.close();
  }

  private sendPage(): void {
    this.state.page = { current: this.board.board.currentPage, total: this.board.board.pageCount };
    this.send(pageText(this.state.page.current, this.state.page.total));
    this.persist();
  }

  /**
   * Sends `text` to the group and logs it. A text that was not sent, or that nobody heard, says so
   * in the problem line as well as on its log line; the next one heard clears that line.
   */
  private send(text: string, then?: () => void): void {
    let line: SentLine | null = null;
    let answer: Pick<SentLine, 'ok' | 'why'> | null = null;
    this.im.sendTextMessage({ groupId: this.roomId, text }, (r, e) => {
      answer = { ok: !!r, why: r ? undefined : e?.msg };
      if (line) Object.assign(line, answer);
      const words = undeliveredWords(r ? { delivered: r.delivered, reconnecting: this.studentLink === 'reconnecting' } : { failure: { code: e?.code ?? 'failed', msg: e?.msg ?? '' } });
      if (words) this.state.problem = words;
      else if (this.deliveryProblem) this.state.problem = '';
      this.deliveryProblem = words !== null;
      then?.();
    });
    line = reactive({ at: clock(), label: sentLabel(text), text, ok: false, why: '发送中', ...(answer ?? {}) });
    this.state.sent.unshift(line);
  }

  /** The problem line shows a text that did not arrive (and not another trouble). */
  private deliveryProblem = false;

  private fail(problem: string): void {
    this.state.phase = 'failed';
    this.state.problem = problem;
  }
}
