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
