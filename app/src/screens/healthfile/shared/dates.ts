import dayjs from 'dayjs';

export const DAY_FORMAT = 'YYYY-MM-DD';

/**
 * A received date as "YYYY-MM-DD" (a time part or another form is dropped);
 * empty for an empty date; a text that is no date is shown as it stands.
 */
export function formatDay(text: string | null | undefined): string {
  if (!text) return '';
  const d = dayjs(text);
  return d.isValid() ? d.format(DAY_FORMAT) : text;
}

/** The date picker's value ["YYYY", "MM", "DD"] of a day. */
export function pickerValue(day: Date): string[] {
  return dayjs(day).format(DAY_FORMAT).split('-');
}

/** The "YYYY-MM-DD" text of the date picker's chosen values. */
export function pickedDay(values: readonly string[]): string {
  return values.join('-');
}

/** Local midnight of a "YYYY-MM-DD" text, for the date picker's bounds. */
export function dayStart(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

/** Today at local midnight: the latest date the pickers offer. */
export function today(now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
