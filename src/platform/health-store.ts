import { loadOnce } from './load-once';
/** The quantities the app reads from the phone's health store. */
export type HealthQuantity = 'steps' | 'distance' | 'calories';

/**
 * One local calendar day of one quantity: steps as a count, distance in metres,
 * calories in kcal (what the backend expects, so the sync sends them as they are).
 *
 * `end` is the last instant inside that local day (23:59:59.999), or the end of
 * the queried window for the day the window ends in. A day bucket's own end is
 * the coming midnight, which is already the next date; reporting the last
 * instant inside the day lets the sync date each total by the day it belongs to.
 */
export interface DayBucket {
  total: number;
  end: Date;
}

export interface HealthAccess {
  types: HealthQuantity[];
  /** iOS asks to read only; Android names the types plainly. */
  readOnly: boolean;
}

/** The phone's health store (Apple Health, Health Connect). Every operation may fail. */
export abstract class HealthStore {
  abstract isAvailable(): Promise<boolean>;
  /** Shows the system's access sheet; true when access was granted. */
  abstract requestAuthorization(access: HealthAccess): Promise<boolean>;
  /** Whether read access to these types is granted, without asking the user. */
  abstract isAuthorized(types: HealthQuantity[]): Promise<boolean>;
  /** Totals of one quantity over [start, end), one bucket per local day that has data, oldest first. */
  abstract queryDays(type: HealthQuantity, start: Date, end: Date): Promise<DayBucket[]>;
}

/**
 * Loads the real store on first use, so neither it nor its plugin weighs on
 * the launch bundle. A load that fails counts as a failed operation and is
 * tried again next time.
 */
export class LazyHealthStore extends HealthStore {
  private readonly store: () => Promise<HealthStore>;

  constructor(load: () => Promise<HealthStore>) {
    super();
    this.store = loadOnce(load);
  }

  isAvailable(): Promise<boolean> {
    return this.store().then((s) => s.isAvailable());
  }
  requestAuthorization(access: HealthAccess): Promise<boolean> {
    return this.store().then((s) => s.requestAuthorization(access));
  }
  isAuthorized(types: HealthQuantity[]): Promise<boolean> {
    return this.store().then((s) => s.isAuthorized(types));
  }
  queryDays(type: HealthQuantity, start: Date, end: Date): Promise<DayBucket[]> {
    return this.store().then((s) => s.queryDays(type, start, end));
  }

}

/** Local midnight at the start of `at`'s day, or of the day `daysBefore` days earlier (calendar days). */
export function localMidnight(at: Date, daysBefore = 0): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - daysBefore);
}

export interface LocalDay {
  start: Date;
  /** Exclusive: the next local midnight, or the window end. */
  end: Date;
}

/**
 * Cuts [start, end) at each local midnight. Calendar arithmetic, so days of 23 or
 * 25 hours around a clock change stay one day each.
 */
export function localDays(start: Date, end: Date): LocalDay[] {
  const days: LocalDay[] = [];
  let from = start;
  while (from.getTime() < end.getTime()) {
    const midnight = localMidnight(from, -1);
    const to = midnight.getTime() < end.getTime() ? midnight : end;
    days.push({ start: from, end: to });
    from = to;
  }
  return days;
}

/** The end a day's bucket reports: its last instant, or the window end for the window's last day. */
export function bucketEnd(day: LocalDay, windowEnd: Date): Date {
  return day.end.getTime() >= windowEnd.getTime() ? windowEnd : new Date(day.end.getTime() - 1);
}
