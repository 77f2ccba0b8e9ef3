// Counts of people as rates of those who may take part ("312 of 1,200 eligible, 26 %"), on screen
// and in the files.
import type { Eligible } from '../../contract/admin';

/** The count as a whole percentage of the headcount; null without one (or of none). */
export function rateOf(count: number, eligible: Eligible | null): number | null {
  return eligible && eligible.headcount > 0 ? Math.round((count / eligible.headcount) * 100) : null;
}

/** The count, and with a headcount what part of it the count is. */
export function rateText(count: number, eligible: Eligible | null): string {
  const rate = rateOf(count, eligible);
  return rate === null || !eligible ? count.toLocaleString() : `${count.toLocaleString()} of ${eligible.headcount.toLocaleString()} eligible, ${rate} %`;
}

/** Where a headcount came from, for the note beside it. */
export function sourceText(eligible: Eligible | null): string {
  if (!eligible) return 'No eligible headcount: counts are shown without a rate.';
  return eligible.source === 'typed' ? 'As typed in the console.' : 'The invitations sent, as none is typed.';
}
