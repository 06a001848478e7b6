/**
 * A stored number as a form shows it: the shortest decimal text that reads back as the same
 * number, whole numbers without a decimal point (0 as "0", 12.5 as "12.5").
 */
export function numberText(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '0';
  return Object.is(value, -0) ? '0' : String(value);
}
