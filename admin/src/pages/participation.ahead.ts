// What the Participation screen asks for before its code and its frame are drawn: a module of its
// own, apart from the screen's Material code, so that the route's `ahead` can run as soon as the
// session is known.
import { Injectable, type Injector, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, ParamMap } from '@angular/router';
import type { AdminQuery, Participation } from '../../../contract/admin';
import { fetchChartCode } from '../../../src/components/chart/chart.component';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { dateOf } from '../forms';
import { ReportPeriod } from '../report-period';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The period with the address's `from` and `to`, when both are days. */
export function withPeriodAsked(period: ReportPeriod, query: ParamMap | undefined): ReportPeriod {
  const from = query?.get('from');
  const to = query?.get('to');
  if (from && to && DAY.test(from) && DAY.test(to)) {
    period.from.set(dateOf(from));
    period.to.set(dateOf(to));
  }
  return period;
}

export const reportKey = (companyId: number, query: AdminQuery<'participation'>) => `${companyId} ${JSON.stringify(query)}`;

/**
 * The opening report (the chosen company's period as the address names it, else the last four
 * weeks), asked for by the screen's route as soon as the session is known, before the frame and
 * the screen are drawn; the screen takes it once.
 */
@Injectable({ providedIn: 'root' })
export class OpeningReport {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private asked: { key: string; answer: Promise<Participation> } | undefined;

  ask(address?: ParamMap): void {
    const companyId = this.session.companyId();
    const query = withPeriodAsked(new ReportPeriod(), address).query();
    if (companyId === null || !query) return;
    const answer = this.api.call('participation', { params: { companyId }, query });
    // The screen that takes it says how it failed.
    answer.catch(() => undefined);
    this.asked = { key: reportKey(companyId, query), answer };
  }

  /** The answer asked for ahead, when it is the one for `key` (once). */
  take(key: string): Promise<Participation> | undefined {
    const asked = this.asked;
    this.asked = undefined;
    return asked?.key === key ? asked.answer : undefined;
  }
}

/**
 * What this screen asks for before it is drawn (see `ahead` in the routes): its opening report, and
 * the charts' code, since every report is drawn.
 */
export function ahead(injector: Injector, route: ActivatedRouteSnapshot): void {
  injector.get(OpeningReport).ask(route.queryParamMap);
  fetchChartCode();
}
