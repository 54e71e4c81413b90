/**
 * The messages that cross the frame boundary between a page and the shell, one map per direction.
 * A page and the shell live in different realms, so what they hand each other travels as JSON text;
 * the text's type says what it carries (`Wire<T>`), so a value can be followed by its type from the
 * page that sends it, through the shell, to the page that reads it: a window's `pageParam` leaves
 * the opener in `PageToShell['openWin']`, and its page reads it as `ShellToPage['pageParam']`
 * (each page's own fields: `api/pages.ts`).
 */
import type { RuntimeConfig } from './config';
import type { OpenFrameOptions, OpenWindowOptions } from './windows';

declare const carries: unique symbol;

/** JSON text of a `T`: made only by `toWire`, read only by `fromWire`. */
export type Wire<T> = string & { readonly [carries]: T };

export function toWire<T>(value: T): Wire<T> {
  return JSON.stringify(value ?? null) as Wire<T>;
}

/**
 * Reads a wire text with the `JSON` of the realm that is to own the value: the shell hands a page
 * values made by the page's own `JSON`, so they are the page's own objects.
 */
export function fromWire<T>(text: Wire<T>, json: Pick<JSON, 'parse'> = JSON): T {
  return json.parse(text) as T;
}

/** What a page hands the shell, by the bridge call that carries it. */
export interface PageToShell {
  openWin: OpenWindowOptions;
  openFrame: OpenFrameOptions;
  /** An app-wide event's payload (`api/events.ts` holds each event's). */
  sendEvent: Record<string, unknown>;
}

/** What the shell hands a page. */
export interface ShellToPage {
  /** The page's parameters, as its opener gave them in `openWin` or `openFrame`. */
  pageParam: Record<string, unknown>;
  /** The app's runtime configuration. */
  config: RuntimeConfig;
  /** An app-wide event's payload, as its sender gave it in `sendEvent`. */
  appEvent: Record<string, unknown>;
}

/** The text of a message a page sends the shell. */
export type PageMessage<K extends keyof PageToShell> = Wire<PageToShell[K]>;
/** The text of a message the shell hands a page. */
export type ShellMessage<K extends keyof ShellToPage> = Wire<ShellToPage[K]>;
