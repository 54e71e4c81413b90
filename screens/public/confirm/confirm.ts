/*
 * Turns the frame's parameters into a message, a button title and two handlers that share one
 * flag, so whichever runs first blocks the other.
 */
import { computed } from 'vue';
import type { App } from '../../../toolkit';
import type { PageParams } from '../../../api/pages';

type Params = PageParams['public/confirm'];

/** The confirm frame: one question, two buttons, exactly one answer sent as an event, then it closes. */
export function useConfirm(app: App, params: Partial<Params>) {
  // Zero counts as an id: id 0 gives 解锁 and is sent as 0, while an empty string gives 确定.
  const hasId = params.id !== undefined && params.id !== null && params.id !== '';
  const confirmTitle = computed(() => (hasId ? '解锁' : '确定'));
  let answered = false;

  function fnCancel() {
    if (answered) return;
    answered = true;
    app.send('Quxiao');
    app.closeFrame();
  }

  function fnOk() {
    if (answered) return;
    answered = true;
    const id = hasId ? params.id! : '';
    // Converted first, so '7' works like 7.
    if (Number(params.login) === 7) app.send('Queding7', { id });
    else app.send('Queding', { id });
    app.closeFrame();
  }

  return { msg: typeof params.msg === 'string' ? params.msg : '', confirmTitle, fnCancel, fnOk };
}
