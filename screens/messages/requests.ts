/** The message area's requests, each answer read against its schema in `api/schemas/messages.ts`. */
import { ApiPath } from '../../api/records';
import { messageDetailSchema, messagePageSchema } from '../../api/schemas/messages';
import type { AnswerCallback, App } from '../../toolkit';

/** Ten a page, only what went to this tablet over JPush. */
export const pathMessagePage = (page: number) => `${ApiPath.pushlogList}?pagesize=10&page=${page}&client=pad&third_application=jpush`;
const pathMessage = (id: number) => `${ApiPath.pushlogShow}?id=${id}`;

export const messagesRequests = {
  /** One page of the push log. */
  messagePage: (app: App, page: number, cb: AnswerCallback<typeof messagePageSchema>) =>
    app.request({ apiName: pathMessagePage(page), method: 'get' }, messagePageSchema, cb),
  /** One message of the log. */
  message: (app: App, id: number, cb: AnswerCallback<typeof messageDetailSchema>) =>
    app.request({ apiName: pathMessage(id), method: 'get' }, messageDetailSchema, cb),
};
