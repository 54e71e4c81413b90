import type { Browser, Frame, Page } from '@playwright/test';
import { test, expect, pageFrame, signIn, type Service } from './fixtures';
import { startConsole, studentSig, ROOM, TEACHER } from './classroom-road';
import { rtcContract, type RtcContractSubject } from '../platform/rtc/contract';
import { whiteboardContract, type WhiteboardContractSubject } from '../platform/whiteboard/contract';
import type { ContractCase, ContractExpect } from '../platform/testing/contract';
import type { RtcEvent } from '../platform/rtc/definitions';
import type { WhiteboardCreateResult } from '../platform/whiteboard/definitions';
import { CONTROL_TEXTS, ControlKind } from '../api/classroom';

/**
 * The media room's and the whiteboard's contracts, run against their web modules as a page of the
 * app uses them: through the web shell's own room and board, over the local service's real-time
 * stand-ins, with real WebRTC in Chromium (fake camera and microphone, loopback only). The far side
 * is the teacher console, teacher 12 of appointment 101, whose student is 37. Every case has a
 * service of its own (the fixtures' `service`), so each starts from an empty room.
 */
/** A room the student may not enter: the way to a refusal that no fresh signature mends. */
const NOT_OURS = 999999;
const STUDENT = 'studentId37';
/** The contracts' frame names, as frames of the probe window. */
const FRAMES: Record<string, string> = { teacherAudio: 'ctTeacher', otherAudio: 'ctOther', studentAudio: 'ctStudent' };

const poll = { timeout: 15_000 };
/** Playwright's expect, its polls given the time a real connection takes. */
const contractExpect: ContractExpect = Object.assign((actual: unknown) => expect(actual), {
  poll: (read: () => unknown) => expect.poll(read, poll),
});

/** The teacher console, signed in, its class started and its drawing grant sent; its page. */
async function teacherConsole(browser: Browser, base: string, teacher: { mobile: string; password: string }): Promise<Page> {
  const page = await startConsole(browser, base, teacher);
  await page.waitForFunction(() => (window as any).teacherConsole?.state.phase === 'live', undefined, { timeout: 15_000 });
  await page.evaluate((text) => (window as any).teacherConsole.control(text), CONTROL_TEXTS[ControlKind.drawingOn]);
  return page;
}

/** The teacher's side of the media room, with the console's own listener replaced by one the test reads. */
async function teacherMedia(teacher: Page) {
  await teacher.evaluate(() => {
    const w = window as any;
    w.ctTeacherEvents = [];
    w.teacherConsole.media.setListener('console', (e: unknown) => w.ctTeacherEvents.push(e));
    w.teacherConsole.media.exitRoom();
  });
  return {
    /** Enters again with a fresh signature and resolves once the room has let the teacher in. */
    enter: () => teacher.evaluate(async ({ room, me }) => {
      const w = window as any;
      const res = await fetch('/teacher/api/sig', { method: 'POST', headers: { Authorization: `Bearer ${sessionStorage.getItem('teacherToken')}` } });
      const { data } = await res.json();
      const seen = w.ctTeacherEvents.length;
      w.teacherConsole.media.enterRoom('console', { appId: 1400000001, userId: me, roomId: room, userSig: data.sig });
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          const entry = w.ctTeacherEvents.slice(seen).find((e: any) => e.action === 'enterRoom');
          if (!entry) return setTimeout(check, 20);
          return entry.status ? resolve() : reject(new Error(entry.error?.msg));
        };
        check();
      });
    }, { room: ROOM, me: TEACHER }),
    leave: () => teacher.evaluate(() => (window as any).teacherConsole.media.exitRoom()),
  };
}

/** The student's side: one probe window in the app's host page (a page the app does not have) with the contracts' frames. */
async function probeWindow(page: Page, base: string): Promise<Frame> {
  await page.goto(`${base}/?system=android`);
  const home = await pageFrame(page, 'root');
  await home.evaluate(() => (window as any).kelanApp.openWin({ name: 'ctProbe', url: 'ctProbe', slidBackEnabled: false }));
  const probe = await pageFrame(page, 'ctProbe');
  await probe.evaluate((frames) => {
    const app = (window as any).kelanApp;
    frames.forEach((url, i) => app.openFrame({ url, rect: { x: 10 + i * 230, y: 560, w: 210, h: 160 }, bounces: false }));
  }, Object.values(FRAMES));
  for (const name of Object.values(FRAMES)) await pageFrame(page, name);
  return probe;
}

/**
 * Calls on the probe page's module, one after another in the order the contract makes them. A
 * callback (the room's listener, the board's answer) is heard back through `ctCallback`.
 */
function caller(probe: Frame, kind: 'rtc' | 'whiteboard') {
  let chain: Promise<unknown> = Promise.resolve();
  const call = (op: string, options?: unknown, callbackNo?: number) => {
    chain = chain.then(() => probe.evaluate(async ({ kind, op, options, callbackNo }) => {
      const w = window as any;
      const module = await w.kelanModules[kind]();
      const callback = (ret: unknown) => w.ctCallback(callbackNo, JSON.stringify(ret));
      if (op === 'setTRTCListener') module.setTRTCListener(callback);
      else if (callbackNo !== undefined) module[op](options, callback);
      else module[op](options);
    }, { kind, op, options, callbackNo }));
  };
  return { call, done: () => chain };
}

/** Callbacks of the page's modules by number, heard through the page's `ctCallback`. */
async function callbacks(page: Page) {
  const table: Array<(value: any) => void> = [];
  await page.exposeFunction('ctCallback', (n: number, json: string) => table[n]?.(JSON.parse(json)));
  return (fn: (value: any) => void) => table.push(fn) - 1;
}

/** What every contract case starts from: the student signed in, the console's class started, the probe window open. */
interface ContractSide {
  page: Page;
  teacher: Page;
  sig: string;
  /** Numbers a callback of the page's modules, heard back through `ctCallback`. */
  callback: (fn: (value: any) => void) => number;
  call: (op: string, options?: unknown, callbackNo?: number) => void;
  /** Resolves once every call made so far has reached the page. */
  done: () => Promise<unknown>;
  /** Lets the calls made so far, and what they set going, settle. */
  settle: () => Promise<void>;
}

/** One test per case of a contract, each against the probe page's `kind` module with a service of its own. */
function contractTests<S>(
  kind: 'rtc' | 'whiteboard', cases: ContractCase<S>[], subjectFor: (side: ContractSide) => Promise<S> | S,
) {
  test.describe.configure({ timeout: 90_000 });

  for (const [name, run] of cases) {
    test(name, async ({ page, browser, service }) => {
      const side = await contractSide(page, browser, service, kind);
      await run(await subjectFor(side));
      await side.done();
      await side.teacher.context().close();
    });
  }
}

async function contractSide(page: Page, browser: Browser, service: Service, kind: 'rtc' | 'whiteboard'): Promise<ContractSide> {
  const sig = await studentSig(service.url, await signIn(page, service), STUDENT);
  const callback = await callbacks(page);
  const teacher = await teacherConsole(browser, service.url, service.teacher!);
  const probe = await probeWindow(page, service.url);
  const { call, done } = caller(probe, kind);
  const settle = async () => {
    await done();
    await page.waitForTimeout(400);
  };
  return { page, teacher, sig, callback, call, done, settle };
}

test.describe('the media room contract, on the web module with the host and the service', () => {
  contractTests<RtcContractSubject>('rtc', rtcContract(contractExpect), async ({ page, teacher, sig, callback, call, done, settle }) => {
    const far = await teacherMedia(teacher);
    let refuseNext = false;
    const inRoom = new Set<string>();
    const host = async <T>(fn: (arg: string) => T | Promise<T>, arg: string): Promise<T> => {
      await done();
      return page.evaluate(fn, arg) as Promise<T>;
    };

    const subject: RtcContractSubject = {
      me: { appId: 1400000001, userId: STUDENT, roomId: ROOM, userSig: sig },
      others: [TEACHER],
      enterRoom: (options) => {
        call('enterRoom', refuseNext ? { ...options, roomId: NOT_OURS } : options);
        refuseNext = false;
      },
      exitRoom: () => call('exitRoom'),
      setTRTCListener: (fn) => call('setTRTCListener', undefined, callback(fn as (event: RtcEvent) => void)),
      startLocalAudio: () => call('startLocalAudio'),
      stopLocalAudio: () => call('stopLocalAudio'),
      muteLocalAudio: (o) => call('muteLocalAudio', o),
      muteRemoteAudio: (o) => call('muteRemoteAudio', o),
      setVideoEncoderParam: (o) => call('setVideoEncoderParam', o),
      startLocalPreview: (o) => call('startLocalPreview', { ...o, fixedOn: FRAMES[o.fixedOn] }),
      stopLocalPreview: () => call('stopLocalPreview'),
      setLocalViewFillMode: (o) => call('setLocalViewFillMode', o),
      startRemoteView: (o) => call('startRemoteView', { ...o, fixedOn: FRAMES[o.fixedOn] }),
      stopRemoteView: (o) => call('stopRemoteView', o),
      setRemoteViewFillMode: (o) => call('setRemoteViewFillMode', o),
      playBGM: (o) => call('playBGM', o),
      stopBGM: () => call('stopBGM'),
      resumeAudio: () => call('resumeAudio'),
      startCameraDeviceTest: (o) => call('startCameraDeviceTest', { ...o, fixedOn: FRAMES[o.fixedOn] ?? o.fixedOn }),
      stopCameraDeviceTest: () => call('stopCameraDeviceTest'),
      startMicDeviceTest: (o) => call('startMicDeviceTest', o),
      stopMicDeviceTest: () => call('stopMicDeviceTest'),
      startSpeakerDeviceTest: (o) => call('startSpeakerDeviceTest', o),
      stopSpeakerDeviceTest: () => call('stopSpeakerDeviceTest'),

      failNextEnter: () => {
        refuseNext = true;
        return 'denied';
      },
      remoteUserEnters: async (userId) => {
        expect(userId).toBe(TEACHER);
        if (inRoom.has(userId)) return;
        inRoom.add(userId);
        await done();
        await far.enter();
      },
      remoteUserLeaves: async (userId) => {
        inRoom.delete(userId);
        await done();
        await far.leave();
      },
      pictureOn: (fixedOn) => host(async (frame) => {
        const media = await (window as any).kelanHost.media;
        const surface = document.querySelector(`iframe[name="${frame}"]`);
        // the pictures laid on a frame sit right after its element
        for (let el = surface?.nextElementSibling; el instanceof HTMLVideoElement && el.classList.contains('rt-view'); el = el.nextElementSibling) {
          const track = (el.srcObject as MediaStream | null)?.getVideoTracks()[0];
          if (!track || track.readyState !== 'live') continue;
          if (el.dataset.rtView === 'local') return 'local';
          // whose connection the picture came over, whatever the view is called
          const from = (media.remoteUsers as string[]).find((u) =>
            (media.connectionTo(u) as RTCPeerConnection).getReceivers().some((r) => r.track?.id === track.id));
          if (from) return from;
        }
        return null;
      }, FRAMES[fixedOn] ?? fixedOn),
      hears: (userId) => host(async (u) => (await (window as any).kelanHost.media).isHearing(u) as boolean, userId),
      sendsSound: () => host(async (u) => {
        const pc = (await (window as any).kelanHost.media).connectionTo(u) as RTCPeerConnection | undefined;
        const track = pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
        return !!track && track.enabled && track.readyState === 'live';
      }, TEACHER),
      settle,
    };
    return subject;
  });
});

test.describe('the whiteboard contract, on the web module with the host and the service', () => {
  contractTests<WhiteboardContractSubject>('whiteboard', whiteboardContract(contractExpect), ({ page, teacher, sig, callback, call, done, settle }) => {
    let refuseNext = false;
    const canvas = page.locator('canvas.rt-board');

    const subject: WhiteboardContractSubject = {
      me: {
        sdkAppId: 1400000001, userId: STUDENT, userSig: sig, roomId: ROOM, globalBgColor: '#fff', toolType: 9,
        timSync: true, dataSyncEnable: true, brushColor: '#0000ff', textSize: 500, textColor: '#0000ff', brushThin: 50,
      },
      createBoard: (options, fn) => {
        const given = refuseNext ? { ...options, roomId: NOT_OURS } : options;
        refuseNext = false;
        call('createBoard', given, callback((ret: WhiteboardCreateResult) => fn?.(ret)));
      },
      setGlobalBackgroundColor: (o) => call('setGlobalBackgroundColor', o),
      openBoardRenderView: (o) => call('openBoardRenderView', o),
      setDataSyncEnable: (o) => call('setDataSyncEnable', o),
      setToolType: (o) => call('setToolType', o),

      failNextCreate: () => {
        refuseNext = true;
        return 'denied';
      },
      teacherDraws: async () => {
        await done();
        await teacher.evaluate(() => {
          const doc = (window as any).teacherConsole.board.board;
          const id = doc.beginStroke('teacherId12', doc.currentPage, '#e53935', 8, 320, 450);
          doc.extendStroke(id, [640, 450, 960, 450, 1280, 450]);
        });
      },
      studentDrags: async () => {
        await done();
        await canvas.waitFor();
        const box = (await canvas.boundingBox())!;
        const x = box.x + box.width / 2;
        await page.mouse.move(x, box.y + box.height * 0.2);
        await page.mouse.down();
        for (let i = 1; i <= 8; i++) await page.mouse.move(x, box.y + box.height * (0.2 + (0.6 * i) / 8));
        await page.mouse.up();
      },
      strokeCount: async () => {
        await done();
        return Number((await canvas.getAttribute('data-strokes')) ?? 0);
      },
      backgroundColor: async () => {
        await done();
        return canvas.evaluate((el: HTMLCanvasElement) => {
          const [r, g, b] = el.getContext('2d')!.getImageData(2, 2, 1, 1).data;
          return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
        });
      },
      settle,
    };
    return subject;
  });
});
