// The period a report covers (first and last day, by day or week), shared by the report screens:
// the days start at the four weeks to today, and a period the server would refuse is not asked for.
// Apart from its picker (`period.ts`), so that a screen's opening request can be made before the
// picker's code has come.
import { computed, signal } from '@angular/core';
import { ADMIN_LIMITS } from '../../contract/admin-paths';
import { dayOf } from './forms';

/** Today's local midnight, as the date picker holds days. */
function today(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The Monday three weeks before this week's: four weeks to today, none of them cut short but this one. */
function defaultFrom(day: Date): Date {
  const d = new Date(day);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7) - 21);
  return d;
}

export class ReportPeriod {
  readonly from = signal<Date | null>(defaultFrom(today()));
  readonly to = signal<Date | null>(today());
  readonly by = signal<'day' | 'week'>('week');

  /** Why the period cannot be asked for; null when it can. */
  readonly problem = computed(() => {
    const from = this.from();
    const to = this.to();
    if (!from || !to) return 'Choose the first and the last day of the period.';
    if (to < from) return 'The last day must be on or after the first.';
    if ((to.getTime() - from.getTime()) / 86_400_000 >= ADMIN_LIMITS.reportDaysMax) return `Choose a period of at most ${ADMIN_LIMITS.reportDaysMax} days.`;
    return null;
  });

  /** The report's query, or null while the period has a problem. */
  readonly query = computed(() => {
    const from = this.from();
    const to = this.to();
    return from && to && !this.problem() ? { from: dayOf(from), to: dayOf(to), by: this.by() } : null;
  });
}
