/** The replay area's requests, each answer read against its schema in `api/schemas/replays.ts`. */
import { ApiPath } from '../../api/records';
import { replayDetailSchema, replayPageSchema } from '../../api/schemas/replays';
import type { AnswerCallback, App } from '../../toolkit';

/** The list sends no page size: the server's own applies. */
export const pathReplayPage = (page: number) => `${ApiPath.playbackList}?page=${page}`;
const pathReplay = (id: number) => `${ApiPath.playbackShow}?appoint_id=${id}`;

export const replaysRequests = {
  /** One page of the student's replays. */
  replayPage: (app: App, page: number, cb: AnswerCallback<typeof replayPageSchema>) =>
    app.request({ apiName: pathReplayPage(page), method: 'get' }, replayPageSchema, cb),
  /** The recording of one class. */
  replay: (app: App, id: number, cb: AnswerCallback<typeof replayDetailSchema>) =>
    app.request({ apiName: pathReplay(id), method: 'get' }, replayDetailSchema, cb),
};
