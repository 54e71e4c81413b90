/** Answers of the push log endpoints: pages of messages and one message. */
import * as v from 'valibot';
import { lazy } from './lazy';
import { looseObject } from './records';
import { num, pageOf, text } from './lenient';

/**
 * One message of the push log. The record keeps every field the server sent, since the list hands
 * the whole record on to the detail; the fields the screens show are read leniently.
 */
export const messageSchema = lazy(() => looseObject({
  id: num,
  /** 1 to 9; 9 is a system message. Other values are kept as sent. */
  type: num,
  created_at: text,
  title: text,
  intro: text,
  /** Markup: shown only through the sanitising component. */
  contents: text,
  class_name: text,
  teacher_nickname: text,
  appoint_time: text,
  wait_time: text,
  /** 2 unread, 1 read. */
  is_read: num,
}));
export type MessageItem = v.InferOutput<typeof messageSchema>;

/** `data` of `/api/user/pushlog/list`. */
export const messagePageSchema = lazy(() => pageOf(messageSchema));

/** `data` of `/api/user/pushlog/show`; an answer without a record reads as an empty one. */
export const messageDetailSchema = lazy(() => v.fallback(messageSchema, () => v.parse(messageSchema, {})));
