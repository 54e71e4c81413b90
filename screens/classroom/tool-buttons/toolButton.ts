import { computed, reactive } from 'vue';
import type { App } from '../../../toolkit';

/** Which of a tool button's three pictures shows. */
export type ToolPicture = 'lock' | 'choose' | 'chosen';

/** The pen button (`bi`) and the eraser button (`xiangpi`). */
export type ToolKind = 'bi' | 'xiangpi';

const TOOL_PICTURES: Record<ToolKind, Record<ToolPicture, string>> = {
  bi: { lock: 'image/bi_act_lock.png', choose: 'image/bi_act.png', chosen: 'image/bi.png' },
  xiangpi: { lock: 'image/xiangpi_act_lock.png', choose: 'image/xiangpi_act.png', chosen: 'image/xiangpi.png' },
};

/**
 * One of the two tool buttons. Together they are a pair of radio buttons over the classroom's tool:
 * locked while the teacher does not let the student draw; once allowed, the pen is chosen (the
 * classroom takes the pen then), and a tap on the other button switches tool and pictures.
 */
export function useToolButton(app: App, kind: ToolKind) {
  const isPen = kind === 'bi';
  const state = reactive({
    locked: true,
    /** What shows once unlocked: the pen starts chosen, the eraser to choose. */
    behind: (isPen ? 'chosen' : 'choose') as Exclude<ToolPicture, 'lock'>,
  });
  const picture = computed<ToolPicture>(() => (state.locked ? 'lock' : state.behind));

  /** A tap: only the "choose" picture answers it. */
  function fnChoose() {
    if (picture.value !== 'choose') return;
    state.behind = 'chosen';
    if (isPen) app.send('pan', { key: 2 });
    else app.send('eraser', { key: 2 });
  }

  function fnStart() {
    app.on('allowPan', (extra) => {
      if (extra.panFlag === 1) {
        state.locked = false;
        // A grant always puts the pen in hand, so the pair shows the pen chosen, the eraser to choose.
        state.behind = isPen ? 'chosen' : 'choose';
      } else {
        state.locked = true;
        state.behind = 'choose';
      }
    });
    const onOther = (extra: { key: number }) => {
      if (extra.key === 2) state.behind = 'choose';
    };
    if (isPen) app.on('eraser', onOther);
    else app.on('pan', onOther);
  }

  return { state, picture, pictures: TOOL_PICTURES[kind], fnChoose, fnStart };
}
