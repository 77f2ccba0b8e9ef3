/** Two digits for months and days of dates written as YYYY-MM-DD. */
export function FormatNumber(n: number): string {
  return n < 10 ? '0' + n : String(n);
}
