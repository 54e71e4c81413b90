export { createApp, LOADING_FRAMES, PULL_FRAMES, SHARE_ITEMS } from './app';
export type { App, AjaxRequest, AjaxCallback, Answer, ToolkitPlatform, WinOptions, NavWinOptions, FrameOptions, ConfirmRequest } from './app';
export { useApp, useModules, appKey, modulesKey } from './inject';
export type { Modules } from './inject';
export { getTimeZone, formatTimeZone } from './timezone';
export { isPhoneNum } from './phone';
export { resolvePage, pageName } from './paths';
export { applyLayoutUnit, rootFontSize, OWN_WIDTH_PAGES } from './layout';
export { asset } from './asset';
// SafeHtml (server markup through DOMPurify) is imported from 'toolkit/SafeHtml.vue' by the screens that
// show server markup, so that the other pages do not download the sanitiser.
export { createPagedLoad } from './paging';
export type { PagedList } from './paging';
