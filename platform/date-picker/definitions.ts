/** The wheel date picker for the student's birthday: it offers only days between its two bounds. */

export interface DatePickerOpenOptions {
  /** Height of one wheel row, in points. */
  rowHeight: number;
  /** Text above the wheels; empty shows none. */
  title: string;
  cancelTitle: string;
  confirmTitle: string;
  /**
   * Earliest and latest offered moments, local time, `YYYY-MM-DD HH:mm:ss`. The picker chooses
   * days, so both bounding days themselves are offered.
   */
  minDate: string;
  maxDate: string;
  /**
   * The day the wheels show first, `YYYY-MM-DD` (a time after it is ignored), held inside the bounds;
   * absent or not a date, today's.
   */
  date?: string;
}

/** A confirmed day (`month` 1 to 12, `day` from 1), or the picker left without one. */
export type DatePickerResult =
  | { eventType: 'confirm'; year: number; month: number; day: number }
  | { eventType: 'cancel' };

export interface DatePickerModule {
  /** Shows the picker; the callback gets the student's answer once. */
  open(options: DatePickerOpenOptions, callback: (ret: DatePickerResult) => void): void;
}
