/**
 * The paths home asks for, and the requests it sends first as it starts: its six sections, then the
 * unread count. Kept apart from the area's requests module so that the page start-up can send the
 * first ones while home's own code is still loading (and the host page, as it is parsed:
 * host/start/early-loads.ts), without loading the answer schemas.
 */
import { ApiPath } from './records';

// Paths exactly as the server expects them: the doubled "&" and the blanks are part of them.
export const PATH_CLASS_LIST = `${ApiPath.appointmentList}?pagesize=1&&status=2&page=1`;
export const PATH_PICTUREBOOKS = `${ApiPath.picturebookList}?pagesize = 10&tab=index`;
export const PATH_PUSH_COUNT = `${ApiPath.pushlogCount}?client=pad&third_application=jpush&is_read=2`;
export const pathVideoBook = (exceptID: number) => `${ApiPath.videobookList}?tab=index&exceptID=${exceptID}`;

export const HOME_FIRST_LOADS: readonly { apiName: string; method: 'get' }[] = [
  ApiPath.classShow, PATH_CLASS_LIST, PATH_PICTUREBOOKS, pathVideoBook(0), ApiPath.playbackList, ApiPath.studentShow, PATH_PUSH_COUNT,
].map((apiName) => ({ apiName, method: 'get' as const }));
