/** The message area's server calls, each answer checked against its schema. */
import type { Answer, App } from '../../toolkit';
import { ApiPath } from '../../api/records';
import { messageDetailSchema, messagePageSchema, type MessageItem } from '../../api/schemas/messages';

/** Ten a page, only what went to this tablet over JPush. */
export const pathMessagePage = (page: number) => `${ApiPath.pushlogList}?pagesize=10&page=${page}&client=pad&third_application=jpush`;
const pathMessage = (id: number) => `${ApiPath.pushlogShow}?id=${id}`;

export function loadMessagePage(app: App, page: number, done: (answer: Answer<{ data: MessageItem[] | null }>) => void): void {
  app.request({ apiName: pathMessagePage(page), method: 'get' }, messagePageSchema, done);
}

export function loadMessage(app: App, id: number, done: (answer: Answer<MessageItem>) => void): void {
  app.request({ apiName: pathMessage(id), method: 'get' }, messageDetailSchema, done);
}
