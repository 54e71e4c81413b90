/*
 * Holds a vitest suite that a date picker implementation runs by passing a factory. Each case
 * opens a fresh picker with the same options, plays one answer of the student on it and compares
 * everything the callback received. The subject is therefore the module plus two controls, `pick`
 * and `cancel`, which the caller supplies.
 */
import { describe, expect, it } from 'vitest';
import type { DatePickerModule, DatePickerOpenOptions, DatePickerResult } from './definitions';

/** The student's answers on an open picker: turning the wheels to a day and confirming, or leaving. */
interface DatePickerControls {
  /**
   * May be called with a day outside the bounds; the expected answer is then the nearest bound.
   */
  pick(date: { year: number; month: number; day: number }): void;
  cancel(): void;
}

type Subject = DatePickerModule & DatePickerControls;

const options: DatePickerOpenOptions = {
  rowHeight: 40, title: '', cancelTitle: '取消', confirmTitle: '完成',
  minDate: '2004-05-01 12:30:08', maxDate: '2020-12-01 12:30:08',
};

/**
 * Lets ten rounds of promise callbacks run, so an answer given through promises, or a second one,
 * is recorded before the comparison.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The behaviour the birthday row relies on from every date picker. */
export function describeDatePickerContract(make: () => Subject): void {
  describe('date picker contract', () => {
    it.each<{ name: string; answer: (p: Subject) => void; ret: DatePickerResult }>([
      { name: 'a day inside the bounds', answer: (p) => p.pick({ year: 2015, month: 3, day: 7 }), ret: { eventType: 'confirm', year: 2015, month: 3, day: 7 } },
      { name: 'the first bounding day', answer: (p) => p.pick({ year: 2004, month: 5, day: 1 }), ret: { eventType: 'confirm', year: 2004, month: 5, day: 1 } },
      { name: 'the last bounding day', answer: (p) => p.pick({ year: 2020, month: 12, day: 1 }), ret: { eventType: 'confirm', year: 2020, month: 12, day: 1 } },
      { name: 'a day before the bounds, held at the first', answer: (p) => p.pick({ year: 2004, month: 4, day: 30 }), ret: { eventType: 'confirm', year: 2004, month: 5, day: 1 } },
      { name: 'a day after the bounds, held at the last', answer: (p) => p.pick({ year: 2021, month: 1, day: 1 }), ret: { eventType: 'confirm', year: 2020, month: 12, day: 1 } },
      { name: 'leaving the picker', answer: (p) => p.cancel(), ret: { eventType: 'cancel' } },
    ])('reports $name', async ({ answer, ret }) => {
      const picker = make();
      const answers: DatePickerResult[] = [];
      picker.open(options, (r) => answers.push(r));
      answer(picker);
      await settle();
      // Compares the whole list, so a missing answer fails as well as a repeated one.
      expect(answers).toEqual([ret]);
    });
  });
}
