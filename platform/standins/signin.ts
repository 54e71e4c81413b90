/**
 * What the browser's WeChat and Apple sign-in modules share: the local sign-in stand-in's address,
 * reading its JSON answers, and asking the student to choose an identity on the shell's sheet.
 */
import type { RuntimeConfig } from '../../api/config';
import type { ActionSheetCallback, ActionSheetOptions } from '../shell/definitions';

/** The one thing a sign-in module needs from the page's shell: a sheet to ask the student on. */
export interface SheetHost {
  actionSheet(options: ActionSheetOptions, callback: ActionSheetCallback): void;
}

export type Fetch = typeof fetch;

/** The stand-in's base address without a trailing slash, or undefined when there is none. */
export function standinBase(config: Pick<RuntimeConfig, 'standins'>): string | undefined {
  return config.standins?.signin?.replace(/\/+$/, '') || undefined;
}

/** The parsed answer, or undefined for any failure: a refused or unreadable answer is just a failure. */
export async function getJson(fetchFn: Fetch, url: string): Promise<unknown> {
  try {
    const res = await fetchFn(url, { method: 'GET' });
    if (!res.ok) return undefined;
    return await res.json();
  } catch {
    return undefined;
  }
}

/** The records of a list answer that carry a text `label` and a text `key` field. */
export function identities<K extends string>(list: unknown, key: K): Array<{ label: string } & Record<K, string>> {
  if (!Array.isArray(list)) return [];
  return list.filter((i): i is { label: string } & Record<K, string> => !!i && typeof i.label === 'string' && typeof i[key] === 'string');
}

/** Lists the identities on a sheet; `chosen` gets the tapped one, or undefined when the student backed out. */
export function chooseIdentity<T extends { label: string }>(
  sheets: SheetHost, title: string, cancelTitle: string, list: T[], chosen: (identity: T | undefined) => void,
): void {
  sheets.actionSheet({ title, cancelTitle, buttons: list.map((i) => i.label) }, ({ buttonIndex }) => chosen(list[buttonIndex - 1]));
}
