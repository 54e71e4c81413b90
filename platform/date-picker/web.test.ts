/*
 * Tests the browser date picker through the DOM it builds, first with the shared contract and then
 * with cases of its own for the rows offered, the starting day, scrolling and leaving. The helpers
 * find wheels and rows by class and data attributes, and the student's actions are clicks or
 * scroll events on those elements. Sheets are attached to the one global document, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeDatePickerContract } from './contract';
import type { DatePickerOpenOptions, DatePickerResult } from './definitions';
import { boundDay, clampDay, DatePickerWeb, type Day } from './web';

const options: DatePickerOpenOptions = {
  rowHeight: 40, title: '', cancelTitle: '取消', confirmTitle: '完成',
  minDate: '2004-05-01 12:30:08', maxDate: '2020-12-01 12:30:08',
};

const wheel = (part: 'year' | 'month' | 'day') => document.querySelector<HTMLElement>(`.kdp-wheel[data-part=${part}]`)!;
const rows = (part: 'year' | 'month' | 'day') => Array.from(wheel(part).querySelectorAll<HTMLElement>('.kdp-row')).map((r) => Number(r.dataset.value));
/**
 * Gives NaN when no row of the wheel is selected, which matches no expected day.
 */
const chosen = (part: 'year' | 'month' | 'day') => Number(wheel(part).querySelector<HTMLElement>('[aria-selected=true]')?.dataset.value);
/**
 * Looks the row up anew on each call, because a choice replaces the rows of the wheels. A value
 * that is not offered has no row, so the tap throws.
 */
const tapRow = (part: 'year' | 'month' | 'day', value: number) => wheel(part).querySelector<HTMLElement>(`.kdp-row[data-value="${value}"]`)!.click();

/** The student turns each wheel by tapping its row; a day outside the bounds ends on the nearest bound, as the wheels stop there. */
function turnTo(date: Day, bounds = { min: boundDay(options.minDate), max: boundDay(options.maxDate) }) {
  // Clamped here because a day outside the bounds has no row to tap.
  const day = clampDay(date, bounds.min, bounds.max);
  // Year, then month, then day: each tap changes what the next wheel offers. From 1 December 2020
  // the day wheel holds only 1, so 7 March 2015 can be tapped only after the year has moved.
  tapRow('year', day.year);
  tapRow('month', day.month);
  tapRow('day', day.day);
}

// Removes sheets that a test left open, since the helpers take the first match in the document,
// and gives back real timers after the scrolling test.
afterEach(() => { document.body.innerHTML = ''; vi.useRealTimers(); });

describeDatePickerContract(() => {
  const picker = new DatePickerWeb(document, () => new Date(2026, 11, 23));
  // Adds the controls to the picker instance itself, so the contract calls `open` and `pick` on
  // one object.
  return Object.assign(picker, {
    pick(date: Day) {
      turnTo(date);
      document.querySelector<HTMLElement>('.kdp-confirm')!.click();
    },
    cancel() {
      document.querySelector<HTMLElement>('.kdp-cancel')!.click();
    },
  });
});

describe('date picker in the browser', () => {
  // The returned array fills later, when the picker answers. Without `date` the wheels start from
  // `today`, by default a day after the upper bound.
  function open(today = new Date(2026, 11, 23), date?: string) {
    const answers: DatePickerResult[] = [];
    new DatePickerWeb(document, () => today).open({ ...options, date }, (r) => answers.push(r));
    return answers;
  }

  // 30 February matches the date pattern but is no real day, so it falls back to today, 15 June
  // 2016, as the empty text does.
  it.each([
    { date: '2015-03-07', shown: [2015, 3, 7] },
    { date: '2012-11-30 08:00:00', shown: [2012, 11, 30] },
    { date: '2001-01-01', shown: [2004, 5, 1] },
    { date: '2015-02-30', shown: [2016, 6, 15] },
    { date: '', shown: [2016, 6, 15] },
  ])('starts on the day it is asked to show, $date, held inside the bounds (else today)', ({ date, shown }) => {
    open(new Date(2016, 5, 15), date);
    expect([chosen('year'), chosen('month'), chosen('day')]).toEqual(shown);
  });

  it('shows its bar as asked and starts on today, held inside the bounds', () => {
    open();
    expect(document.querySelector('.kdp-cancel')?.textContent).toBe('取消');
    expect(document.querySelector('.kdp-confirm')?.textContent).toBe('完成');
    expect(document.querySelector('.kdp-title')?.textContent).toBe('');
    expect([chosen('year'), chosen('month'), chosen('day')]).toEqual([2020, 12, 1]);
    expect(wheel('year').querySelector('.kdp-row')?.getAttribute('style')).toContain('height: 40px');
  });

  // `years` is given only where the year wheel is checked, as the chosen day does not change it.
  it.each<{ name: string; turn: Day; years?: number[]; months: number[]; days: number[] }>([
    { name: 'every year from 2004 to 2020', turn: { year: 2010, month: 6, day: 15 }, years: Array.from({ length: 17 }, (_, i) => 2004 + i), months: Array.from({ length: 12 }, (_, i) => i + 1), days: Array.from({ length: 30 }, (_, i) => i + 1) },
    { name: 'no month before May 2004', turn: { year: 2004, month: 5, day: 20 }, months: [5, 6, 7, 8, 9, 10, 11, 12], days: Array.from({ length: 31 }, (_, i) => i + 1) },
    { name: 'no day after 1 December 2020', turn: { year: 2020, month: 12, day: 1 }, months: Array.from({ length: 12 }, (_, i) => i + 1), days: [1] },
    { name: 'the 29th of February in a leap year', turn: { year: 2016, month: 2, day: 10 }, months: Array.from({ length: 12 }, (_, i) => i + 1), days: Array.from({ length: 29 }, (_, i) => i + 1) },
  ])('offers $name', ({ turn, years, months, days }) => {
    open();
    turnTo(turn);
    if (years) expect(rows('year')).toEqual(years);
    expect(rows('month')).toEqual(months);
    expect(rows('day')).toEqual(days);
  });

  it('keeps the day real when another month is chosen: 31 March becomes 30 April', () => {
    const answers = open();
    turnTo({ year: 2015, month: 3, day: 31 });
    tapRow('month', 4);
    expect(chosen('day')).toBe(30);
    document.querySelector<HTMLElement>('.kdp-confirm')!.click();
    expect(answers).toEqual([{ eventType: 'confirm', year: 2015, month: 4, day: 30 }]);
  });

  // The rest delay is 120 ms: at 100 ms the old day still stands, at 150 ms the new one is taken.
  // A scroll of 9 rows of 40 px lands on index 9, which is day 10.
  it('follows a wheel turned by scrolling, once it comes to rest', () => {
    vi.useFakeTimers();
    const answers = open();
    turnTo({ year: 2015, month: 3, day: 7 });
    const days = wheel('day');
    days.scrollTop = 9 * 40;
    days.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(100);
    expect(chosen('day')).toBe(7);
    vi.advanceTimersByTime(50);
    expect(chosen('day')).toBe(10);
    document.querySelector<HTMLElement>('.kdp-confirm')!.click();
    expect(answers).toEqual([{ eventType: 'confirm', year: 2015, month: 3, day: 10 }]);
  });

  it('takes a tap on the dimmed page for a cancel and leaves nothing behind', () => {
    const answers = open();
    document.querySelector<HTMLElement>('.kdp-mask')!.click();
    expect(answers).toEqual([{ eventType: 'cancel' }]);
    expect(document.querySelector('.kdp-mask')).toBeNull();
  });
});
