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

/** The service worker's cache of those answers, each kept under its session's fingerprint. */
export const READS_CACHE = 'kelan-reads';

/**
 * The message a page sends the service worker when the session ends (sign-out, an expired session,
 * a new sign-in): every kept answer goes, and an answer still on its way is not kept.
 */
export const FORGET_READS = 'FORGET_READS';
