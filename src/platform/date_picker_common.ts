// Shared by the date pickers of both targets.

export interface DatePickerProps {
  /** The day shown first; kept within the bounds. */
  initial: Date;
  /** The earliest and the latest day that can be picked. */
  earliest: Date;
  latest: Date;
  /** Called once: the picked day (local midnight), or undefined when cancelled. */
  onDone: (day: Date | undefined) => void;
}

/** Midnight of the day. */
export function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The day, moved into the bounds. */
export function clampDay(d: Date, earliest: Date, latest: Date): Date {
  const day = dayOf(d);
  if (day < dayOf(earliest)) return dayOf(earliest);
  if (day > dayOf(latest)) return dayOf(latest);
  return day;
}
