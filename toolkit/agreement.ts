import type { App } from './app';

/**
 * Shows the user agreement (1) or the privacy agreement (2), as the server sent it, in the agreement
 * frame over the whole window.
 */
export function openAgreement(app: App, index: 1 | 2, txt: string): void {
  app.openFrame({
    url: 'public/agreement',
    pageParam: { index, txt },
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    bounces: false,
    bgColor: 'rgba(0,0,0,.6)',
  });
}
