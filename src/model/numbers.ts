/** A finite number as it is; anything else (NaN, a text, null...) is no number. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A number as a form field holds it: a finite number, or a text that reads as one
 * with blanks around it ignored. A text of blanks only is `blank`: no number for
 * the profile's fields, 0 for the details card's. Anything else is null.
 */
export function typedNumber(value: unknown, blank: number | null = null): number | null {
  if (typeof value !== 'string') return finiteNumber(value) ?? null;
  if (value.trim() === '') return blank;
  return finiteNumber(Number(value)) ?? null;
}
