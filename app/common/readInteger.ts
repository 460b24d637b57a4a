/**
 * Reads a stored setting as an integer the lenient way: the leading integer of its text form,
 * so "12.7" reads as 12 and "" or "abc" as NaN.
 */
export function readLeadingInteger(value: unknown): number {
  return parseInt(String(value), 10);
}
