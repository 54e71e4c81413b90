import type { App } from '../../../toolkit';
import { areaCodeGroups, type AreaCodeEntry } from './areaCodes';

/** The area-code picker: one tap sends the code back to sign-in and closes the picker. */
export function useAreaCode(app: App) {
  const groups = areaCodeGroups();
  let chosen = false;

  function fnInit() {
    app.initPage(false, false);
  }

  function fnChoose(entry: AreaCodeEntry) {
    if (chosen) return;
    chosen = true;
    app.send('areaCode', { code: entry.no });
    app.closeWin();
  }

  return { groups, fnInit, fnChoose };
}
