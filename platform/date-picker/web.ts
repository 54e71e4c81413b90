/*
 * Builds a bottom sheet with three scrolling wheels and reports one confirmed day or a cancel.
 * `open` creates the elements and a state object, which its handlers and `choose` share through
 * `sheet`. A tap or a finished scroll goes to `choose`, which corrects the day against what
 * `offered` allows and renders the wheels again. Confirming, cancelling and opening another picker
 * all end in `close`, which removes the sheet and calls the callback.
 */
import type { WebContext } from '../bridge/web-context';
import type { DatePickerModule, DatePickerOpenOptions, DatePickerResult } from './definitions';

export interface Day { year: number; month: number; day: number }

/** The day of a bound (`2004-05-01 12:30:08`); the time of day does not matter to a day picker. */
export function boundDay(text: string): Day {
  // Month and day may have one or two digits, and whatever follows the day is ignored. Text that
  // does not start this way throws.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) throw new Error(`not a date: ${text}`);
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** The day a picker is asked to show first, when it is a real day. */
function firstDay(text: string | undefined): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '');
  if (!m) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  // `Date` rolls an impossible day over instead of failing: 30 February 2015 becomes 2 March, so
  // the parts no longer match and the result is null.
  const when = new Date(day.year, day.month - 1, day.day);
  return when.getFullYear() === day.year && when.getMonth() === day.month - 1 && when.getDate() === day.day ? day : null;
}

/**
 * Turns a day into a number that sorts by date: 7 March 2015 gives 20150307.
 */
const order = (d: Day) => d.year * 10000 + d.month * 100 + d.day;
/**
 * Day 0 of a month is the last day of the one before. As `month` counts from 1 and `Date` from 0,
 * `daysIn(2016, 2)` asks for day 0 of March and gets 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** `day` held inside the bounds. */
export function clampDay(day: Day, min: Day, max: Day): Day {
  // A bound is returned as a copy, so changing the result cannot move the bound.
  return order(day) < order(min) ? { ...min } : order(day) > order(max) ? { ...max } : day;
}

/** What each wheel offers for the chosen year and month, inside the bounds. */
export function offered(chosen: Day, min: Day, max: Day): { years: number[]; months: number[]; days: number[] } {
  const range = (a: number, b: number) => Array.from({ length: Math.max(0, b - a + 1) }, (_, i) => a + i);
  // A bound narrows the months only in its own year, and the days only in its own year and month.
  // With a minimum of 1 May 2004, the year 2004 offers months 5 to 12, and 2005 all twelve.
  const atMinYear = chosen.year === min.year;
  const atMaxYear = chosen.year === max.year;
  const months = range(atMinYear ? min.month : 1, atMaxYear ? max.month : 12);
  const days = range(
    atMinYear && chosen.month === min.month ? min.day : 1,
    atMaxYear && chosen.month === max.month ? max.day : daysIn(chosen.year, chosen.month),
  );
  return { years: range(min.year, max.year), months, days };
}

const STYLE_ID = 'kelan-date-picker-style';
const STYLE = `
.kdp-mask{position:fixed;inset:0;z-index:1000;background:rgba(0,0,0,.4);display:flex;align-items:flex-end}
.kdp{width:100%;background:#fff;border-radius:12px 12px 0 0;padding-bottom:env(safe-area-inset-bottom);font-family:inherit}
.kdp-bar{display:flex;align-items:center;height:48px;border-bottom:1px solid #eee;padding:0 8px}
.kdp-bar button{border:0;background:none;font-size:17px;padding:0 12px;height:100%;cursor:pointer;color:#888}
.kdp-bar .kdp-confirm{color:#2a73d5;font-weight:600}
.kdp-title{flex:1;text-align:center;font-size:17px;color:#2b3b45}
.kdp-wheels{position:relative;display:flex}
.kdp-wheel{flex:1;box-sizing:border-box;overflow-y:auto;scroll-snap-type:y mandatory;scrollbar-width:none;margin:0;padding:0;list-style:none}
.kdp-wheel::-webkit-scrollbar{display:none}
.kdp-row{scroll-snap-align:center;display:flex;align-items:center;justify-content:center;font-size:18px;color:#999;cursor:pointer}
.kdp-row[aria-selected=true]{color:#2b3b45;font-weight:600}
.kdp-lens{position:absolute;left:0;right:0;pointer-events:none;border-top:1px solid #ddd;border-bottom:1px solid #ddd}
`;

/** Visible rows of a wheel; the middle one is the chosen. */
const ROWS = 5;

/**
 * The date picker in the browser: a sheet at the bottom of the page with three wheels (year, month,
 * day) that offer only days between the bounds. A wheel is turned by scrolling or by tapping a row;
 * "完成" reports the chosen day, "取消" (or a tap on the dimmed page) a cancel.
 */
export class DatePickerWeb implements DatePickerModule {
  /**
   * The open picker, or null when none is shown.
   */
  private sheet: { mask: HTMLElement; settle: (ret: DatePickerResult) => void; chosen: Day; min: Day; max: Day; render: () => void } | null = null;

  constructor(private readonly doc: Document, private readonly today: () => Date = () => new Date()) {}

  open(options: DatePickerOpenOptions, callback: (ret: DatePickerResult) => void): void {
    // A picker still open is answered with a cancel first, so its caller is not left waiting.
    this.close({ eventType: 'cancel' });
    const doc = this.doc;
    // The style element stays in the page after closing, and its id keeps later openings from
    // adding another.
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      doc.head.appendChild(style);
    }
    const min = boundDay(options.minDate);
    const max = boundDay(options.maxDate);
    const now = this.today();
    // A height of zero or less would break the division of the scroll position by `row` below.
    const row = options.rowHeight > 0 ? options.rowHeight : 40;

    const mask = doc.createElement('div');
    mask.className = 'kdp-mask';
    const panel = doc.createElement('div');
    panel.className = 'kdp';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', options.title || '选择日期');
    const bar = doc.createElement('div');
    bar.className = 'kdp-bar';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'kdp-cancel';
    cancel.textContent = options.cancelTitle;
    const title = doc.createElement('span');
    title.className = 'kdp-title';
    title.textContent = options.title;
    const confirm = doc.createElement('button');
    confirm.type = 'button';
    confirm.className = 'kdp-confirm';
    confirm.textContent = options.confirmTitle;
    bar.append(cancel, title, confirm);
    const wheels = doc.createElement('div');
    wheels.className = 'kdp-wheels';
    const lens = doc.createElement('div');
    lens.className = 'kdp-lens';
    // Places the lens over the middle of the five rows: with 40 px rows, 80 px from the top.
    lens.style.top = `${row * Math.floor(ROWS / 2)}px`;
    lens.style.height = `${row}px`;
    panel.append(bar, wheels);
    mask.appendChild(panel);

    const state = {
      mask,
      settle: callback,
      chosen: clampDay(firstDay(options.date) ?? { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }, min, max),
      min,
      max,
      // Replaced below, once the wheels it draws exist.
      render: () => {},
    };

    const parts = [
      { key: 'year', unit: '年', label: '年份' },
      { key: 'month', unit: '月', label: '月份' },
      { key: 'day', unit: '日', label: '日期' },
    ] as const;
    const lists = parts.map((part) => {
      const list = doc.createElement('ul');
      list.className = 'kdp-wheel';
      list.dataset.part = part.key;
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-label', part.label);
      list.style.height = `${row * ROWS}px`;
      // Two empty rows above and below let the first and last values reach the lens. Row `index`
      // is then centred when `scrollTop` is `index * row`.
      list.style.paddingTop = list.style.paddingBottom = `${row * Math.floor(ROWS / 2)}px`;
      let timer = 0;
      list.addEventListener('scroll', () => {
        // the wheel settles on the row nearest the lens once the scrolling stops
        clearTimeout(timer);
        timer = (doc.defaultView ?? window).setTimeout(() => {
          // Worked out when the timer fires, as the chosen year or month may have changed since
          // the scroll began.
          const values = offered(state.chosen, min, max)[`${part.key}s`];
          // Takes the nearest row and keeps the index within the list: 370 px with 40 px rows
          // gives 9.
          const index = Math.min(values.length - 1, Math.max(0, Math.round(list.scrollTop / row)));
          if (values[index] !== undefined && values[index] !== state.chosen[part.key]) this.choose(part.key, values[index]);
        }, 120);
      });
      wheels.appendChild(list);
      return { part, list };
    });
    wheels.appendChild(lens);

    state.render = () => {
      const lists2 = offered(state.chosen, min, max);
      for (const { part, list } of lists) {
        const values = lists2[`${part.key}s`];
        list.replaceChildren(...values.map((value) => {
          const li = doc.createElement('li');
          li.className = 'kdp-row';
          li.setAttribute('role', 'option');
          li.dataset.value = String(value);
          li.style.height = `${row}px`;
          li.textContent = `${part.key === 'year' ? value : String(value).padStart(2, '0')}${part.unit}`;
          li.setAttribute('aria-selected', String(value === state.chosen[part.key]));
          li.onclick = () => this.choose(part.key, value);
          return li;
        }));
        const index = values.indexOf(state.chosen[part.key]);
        // Leaves a wheel alone when it is within a pixel of its row. The scroll event that a
        // correction causes finds the value already chosen and changes nothing.
        if (Math.abs(list.scrollTop - index * row) > 1) list.scrollTop = index * row;
      }
    };

    cancel.onclick = () => this.close({ eventType: 'cancel' });
    confirm.onclick = () => this.close({ eventType: 'confirm', ...state.chosen });
    // Clicks inside the panel bubble up to the mask too, so only those on the mask itself cancel.
    mask.addEventListener('click', (e) => { if (e.target === mask) this.close({ eventType: 'cancel' }); });
    this.sheet = state;
    doc.body.appendChild(mask);
    // Comes after the sheet is attached, because an element outside the page has no layout and
    // cannot keep a scroll position.
    state.render();
  }

  /** Turns one wheel; the others follow so the chosen day stays a real day inside the bounds. */
  private choose(part: keyof Day, value: number): void {
    const sheet = this.sheet;
    if (!sheet) return;
    const next = { ...sheet.chosen, [part]: value };
    // keep the month, then the day, where the new year and month still offer them
    const months = offered(next, sheet.min, sheet.max).months;
    // The month is settled before the day, since the days offered depend on it. Going from 10
    // February 2010 to 2004 with a minimum of 1 May 2004 gives month 5 and keeps day 10.
    next.month = Math.min(Math.max(next.month, months[0]), months[months.length - 1]);
    const days = offered(next, sheet.min, sheet.max).days;
    next.day = Math.min(Math.max(next.day, days[0]), days[days.length - 1]);
    sheet.chosen = next;
    sheet.render();
  }

  private close(ret: DatePickerResult): void {
    const sheet = this.sheet;
    if (!sheet) return;
    // Cleared before the callback runs, so the callback may open a new picker, and another close
    // finds nothing left to answer.
    this.sheet = null;
    sheet.mask.remove();
    sheet.settle(ret);
  }
}

export const create = (context: WebContext): DatePickerModule => new DatePickerWeb(context.win.document);
