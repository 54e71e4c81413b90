import type { App } from '../../../toolkit';
import type { AppEvents } from '../../../api/events';
import type { ImError, ImModule, ImNewMessageNotice } from '../../../platform/im/definitions';
import { BoardTool, type BoardToolType } from '../../../platform/whiteboard/definitions';
import { parseControl } from '../../../api/classroom';

/** What the control messages act on in the classroom. */
export interface ClassroomControls {
  identity(): { sdkAppId: number; userId: string; userSig: string; groupId: string };
  teacherUserID(): string;
  setTool(toolType: BoardToolType): void;
  muteLocalAudio(mute: boolean): void;
  muteRemoteAudio(mute: boolean): void;
  reward(): void;
  /** The student goes on to the homework. */
  finish(): void;
  /** Tells the classroom's frames (the tools, the tiles) what the teacher set, as an app event. */
  tellFrames<K extends FrameEvent>(name: K, extra: AppEvents[K]): void;
}

/** The app events by which the teacher's settings reach the classroom's frames. */
export type FrameEvent = 'allowPan' | 'allowBi' | 'videoBi' | 'teacherVideo' | 'pageNum';

/** While the class's group is not there yet (the teacher has not opened it), joining is tried again this often. */
export const JOIN_RETRY_MS = 5000;

/** The error's content, as the plain alert shows it: its message, never the record around it. */
const errorText = (err: ImError | undefined) => (typeof err?.msg === 'string' && err.msg.trim() ? err.msg : '课堂消息服务暂时无法使用，请稍后再试');

/**
 * The classroom's side of the class group: sign in, join, listen, and act on the teacher's control
 * messages. The classroom never sends a message and never leaves the group.
 */
export function useClassroomIm(app: App, im: ImModule, controls: ClassroomControls) {
  let retry: ReturnType<typeof setTimeout> | null = null;
  /** A join of the group has succeeded: from then on the IM module itself rejoins after a reconnect. */
  let inGroup = false;
  /**
   * Joins the class's group. A student who comes before the teacher finds no group yet and would
   * hear none of the teacher's messages for the whole class (the teacher's "join now" is said in
   * the group): so while the group is missing, joining is tried again quietly until it succeeds.
   */
  function joinGroup(quiet = false) {
    im.applyJoinGroup({ groupId: controls.identity().groupId }, (ret, err) => {
      if (ret) {
        inGroup = true;
        return;
      }
      if (!quiet) app.alert(errorText(err));
      if (err?.code === 'no-such-group' && retry === null) {
        retry = setTimeout(() => {
          retry = null;
          joinGroup(true);
        }, JOIN_RETRY_MS);
      }
    });
  }

  function classOver() {
    app.openConfirm(
      { title: '课程结束', msg: '手机评价老师、完成课后练习领积分', leftBtnTitle: '等会做', rightBtnTitle: '去完成' },
      (ret) => {
        if (ret.eventType === 'right') controls.finish();
      },
    );
  }

  /** One new-message notice. Only the teacher steers the class: anyone else's text is ignored. */
  function onMessage(notice: ImNewMessageNotice | undefined, err?: ImError) {
    if (!notice) {
      app.alert(errorText(err));
      return;
    }
    const first = Array.isArray(notice.messages) ? notice.messages[0] : undefined;
    const elem = first && Array.isArray(first.elems) ? first.elems[0] : undefined;
    if (notice.status !== true || !elem || typeof elem.text !== 'string') return;
    if (first?.sender !== controls.teacherUserID()) return;
    const message = parseControl(elem.text);
    if (!message) return;
    switch (message.kind) {
      case 1:
        controls.setTool(BoardTool.pen);
        controls.tellFrames('allowPan', { panFlag: 1 });
        break;
      case 2:
        controls.tellFrames('allowPan', { panFlag: 2 });
        controls.setTool(BoardTool.pointSelect);
        break;
      case 3: controls.tellFrames('allowBi', { piFlag: 1 }); break;
      case 4: controls.tellFrames('allowBi', { piFlag: 2 }); break;
      case 5: controls.tellFrames('videoBi', { piFlag: 1 }); break;
      case 6: controls.tellFrames('videoBi', { piFlag: 2 }); break;
      case 7: controls.muteLocalAudio(true); break;
      case 8: controls.muteLocalAudio(false); break;
      case 9: controls.tellFrames('teacherVideo', { key: 1 }); break;
      case 10: controls.tellFrames('teacherVideo', { key: 2 }); break;
      case 11: controls.muteRemoteAudio(true); break;
      case 12: controls.muteRemoteAudio(false); break;
      case 15: controls.tellFrames('pageNum', { key: message.pages ?? [] }); break;
      case 16: joinGroup(); break;
      case 17: controls.reward(); break;
      case 18: classOver(); break;
      default: break; // 13 and 14: accepted, nothing to do
    }
  }

  /** Init, then log in, then join, listen for conversations and for new messages. */
  function start() {
    const id = controls.identity();
    im.init({ appid: id.sdkAppId }, (inited) => {
      if (!inited) return;
      im.login({ identifier: id.userId, userSig: id.userSig }, (logged) => {
        if (!logged) return;
        joinGroup();
        const fetchConversation = () => im.getConversation({ peer: 1, count: 2 }, () => undefined);
        im.setConversationListener((ret) => {
          if (ret) fetchConversation();
        });
        fetchConversation();
        im.addNewMessageListener(onMessage);
      });
    });
  }

  /**
   * IM is connected again. A join that never succeeded (its answer lost in the cut, or the group not
   * there yet) is not the module's to repeat: it is asked again, quietly.
   */
  function reconnected() {
    if (!inGroup && retry === null) joinGroup(true);
  }

  return { start, onMessage, joinGroup, reconnected };
}
