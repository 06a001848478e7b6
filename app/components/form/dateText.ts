/**
 * The texts the date and time pickers write into a form field, and how a field's text is read
 * back to open a picker on it. Fields stay free text: a text that is not in this form (typed, or
 * stored by an older build) is kept as it is, and the picker then opens on today or now.
 */

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The calendar day of a date, in the phone's time zone, as `YYYY-MM-DD`. */
export function dateTextOf(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** A time of day as `HH:MM`, 24-hour. */
export function timeTextOf({ hours, minutes }: TimeOfDay): string {
  return `${twoDigits(hours)}:${twoDigits(minutes)}`;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{1,2}):(\d{2})$/;

/** Local midnight of a `YYYY-MM-DD` text that names a real day; undefined for any other text. */
export function dateOfText(text: string): Date | undefined {
  const match = DATE_TEXT.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  // Date rolls 2026-02-30 over into March; such a text names no day.
  const real =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date : undefined;
}

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** The time of day of an `HH:MM` (or `H:MM`) text from 00:00 to 23:59; undefined otherwise. */
export function timeOfText(text: string): TimeOfDay | undefined {
  const match = TIME_TEXT.exec(text.trim());
  if (match === null) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : undefined;
}
