/**
 * The decimal text of a coordinate as the portal receives it: the shortest digits that read back
 * as the same double, plain notation from 0.000001 up to below 10^21 (with ".0" for a value
 * without fraction), exponent notation otherwise. 28.0 gives "28.0", 0.0000009 gives "9e-7".
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // The language's number text already has the shortest round-trip digits and the same switch to
  // exponent notation (below 1e-6, from 1e21 on); it only leaves out the ".0" of whole numbers.
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}
