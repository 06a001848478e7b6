/** Texts of the submission requests list. */

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" on the 24-hour clock, in local time, for milliseconds since the epoch. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
