import { ApiPath } from './records';

/**
 * The answers a student reads rather than acts on: with the network gone, the app's service worker
 * answers these from the last answer the same session received, so books, textbooks and home open
 * again offline. While the network is up every one of them goes to the server. Reports (reading and
 * class minutes, read flags), sign-in, signatures, upload keys and every POST are never kept.
 */
export const OFFLINE_READS: readonly string[] = [
  ApiPath.studentShow,
  ApiPath.classShow,
  ApiPath.appointmentList,
  ApiPath.appointmentShow,
  ApiPath.pushlogCount,
  ApiPath.pushlogList,
  ApiPath.pushlogShow,
  ApiPath.picturebookShow,
  ApiPath.picturebookList,
  ApiPath.videobookList,
  ApiPath.playbackList,
  ApiPath.playbackShow,
  ApiPath.agreementShow,
];
