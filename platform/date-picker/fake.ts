import type { DatePickerModule, DatePickerOpenOptions, DatePickerResult } from './definitions';

interface Day { year: number; month: number; day: number }

function boundDay(text: string): Day {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) throw new Error(`not a date: ${text}`);
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

const key = (d: Day): number => d.year * 10000 + d.month * 100 + d.day;

/**
 * The date picker in memory. `pick` and `cancel` are the student's answer on the open picker and
 * reach the callback at once. Like the wheels, `pick` cannot leave the bounds: a day before the
 * first offered one confirms that one, a day after the last confirms the last.
 */
export class FakeDatePicker implements DatePickerModule {
  readonly opened: DatePickerOpenOptions[] = [];
  private pending: { options: DatePickerOpenOptions; callback: (ret: DatePickerResult) => void } | null = null;

  get isOpen(): boolean { return this.pending !== null; }

  open(options: DatePickerOpenOptions, callback: (ret: DatePickerResult) => void): void {
    this.opened.push(options);
    this.pending = { options, callback };
  }

  /** The student turns the wheels to this day and confirms. */
  pick(date: Day): void {
    const when = new Date(date.year, date.month - 1, date.day);
    if (when.getFullYear() !== date.year || when.getMonth() !== date.month - 1 || when.getDate() !== date.day) {
      throw new Error(`no such day: ${date.year}-${date.month}-${date.day}`);
    }
    const { options, callback } = this.take();
    const min = boundDay(options.minDate);
    const max = boundDay(options.maxDate);
    const chosen = key(date) < key(min) ? min : key(date) > key(max) ? max : date;
    callback({ eventType: 'confirm', year: chosen.year, month: chosen.month, day: chosen.day });
  }

  /** The student leaves the picker without confirming. */
  cancel(): void {
    this.take().callback({ eventType: 'cancel' });
  }

  private take(): { options: DatePickerOpenOptions; callback: (ret: DatePickerResult) => void } {
    const pending = this.pending;
    if (!pending) throw new Error('the date picker is not open');
    this.pending = null;
    return pending;
  }
}
