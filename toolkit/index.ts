export { createApp } from './app';
export type { App, Answer, AnswerCallback } from './app';
export { useApp, useModules, appKey, modulesKey } from './inject';
export type { Modules } from './inject';
export { applyLayoutUnit, OWN_WIDTH_PAGES } from './layout';
export { asset } from './asset';
// SafeHtml (server markup through DOMPurify) is imported from 'toolkit/SafeHtml.vue' by the screens that
// show server markup, so that the other pages do not download the sanitiser.
export { createPagedLoad } from './paging';
export { openAgreement } from './agreement';
export { useEscapeKey } from './escape-key';
export { BACK_WINDOW_MS, leaveOnSecondBack } from './leave-on-second-back';
