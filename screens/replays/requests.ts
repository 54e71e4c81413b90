/** The replay area's server calls, each answer checked against its schema. */
import type { Answer, App } from '../../toolkit';
import { ApiPath } from '../../api/records';
import { replayDetailSchema, replayPageSchema, type ReplayDetailData, type ReplayItem } from '../../api/schemas/replays';

/** The list sends no page size: the server's own applies. */
export const pathReplayPage = (page: number) => `${ApiPath.playbackList}?page=${page}`;
const pathReplay = (id: number) => `${ApiPath.playbackShow}?appoint_id=${id}`;

export function loadReplayPage(app: App, page: number, done: (answer: Answer<{ data: ReplayItem[] | null }>) => void): void {
  app.request({ apiName: pathReplayPage(page), method: 'get' }, replayPageSchema, done);
}

export function loadReplay(app: App, id: number, done: (answer: Answer<ReplayDetailData>) => void): void {
  app.request({ apiName: pathReplay(id), method: 'get' }, replayDetailSchema, done);
}
