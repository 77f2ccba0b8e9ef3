import { logger } from '../diagnostics/logger';
import { DayBucket, HealthAccess, HealthQuantity, HealthStore, bucketEnd, localDays, localMidnight } from './health-store';

const DAY_MS = 86_400_000;
const STRIDE_M = 0.762;

/** How a simulated store misbehaves; `?health=` of an emulated phone picks one. */
export type SimulatedHealthTrouble = 'unavailable' | 'refuse' | `fail-${HealthQuantity}`;

export function parseHealthTrouble(search: string): SimulatedHealthTrouble | null {
  const value = new URLSearchParams(search).get('health')?.trim().toLowerCase();
  const known = ['unavailable', 'refuse', 'fail-steps', 'fail-distance', 'fail-calories'];
  return value && known.includes(value) ? (value as SimulatedHealthTrouble) : null;
}

/** A number in [0, 1) fixed by the text: the same day always walks the same. */
function unit(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  h = Math.imul(h ^ (h >>> 15), 2246822507);
  return ((h ^ (h >>> 13)) >>> 0) / 4294967296;
}

function dayName(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** A whole day of walking on that local date: 3,000 to 14,000 steps, and what they burn. */
function simulatedDay(date: Date): Record<HealthQuantity, number> {
  const steps = 3000 + Math.round(unit(dayName(date)) * 11000);
  return { steps, distance: steps * STRIDE_M, calories: 150 + steps * 0.04 + unit('kcal' + dayName(date)) * 120 };
}

/**
 * The emulated phone's health store: `historyDays` local days of generated totals
 * up to now, each day's total spread evenly over its hours (so today has what has
 * been walked so far). Available and granting access unless told otherwise.
 */
export class SimulatedHealthStore extends HealthStore {
  available = true;
  grant = true;
  readonly failing = new Set<HealthQuantity>();

  constructor(
    trouble: SimulatedHealthTrouble | null = null,
    private readonly historyDays = 70,
  ) {
    super();
    if (trouble === 'unavailable') this.available = false;
    else if (trouble === 'refuse') this.grant = false;
    else if (trouble) this.failing.add(trouble.slice('fail-'.length) as HealthQuantity);
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestAuthorization(access: HealthAccess): Promise<boolean> {
    logger.debug(`simulated health store asked to ${access.readOnly ? 'read only' : 'read and write'}: ${access.types.join(', ')}`);
    return this.grant;
  }

  async isAuthorized(): Promise<boolean> {
    return this.grant;
  }

  async queryDays(type: HealthQuantity, start: Date, end: Date): Promise<DayBucket[]> {
    if (this.failing.has(type)) throw new Error(`simulated ${type} query failure`);
    const now = new Date();
    const first = localMidnight(now, this.historyDays - 1);
    const until = Math.min(end.getTime(), now.getTime());
    const buckets: DayBucket[] = [];
    for (const day of localDays(start, new Date(until))) {
      const midnight = localMidnight(day.start);
      if (midnight.getTime() < first.getTime()) continue;
      const length = localMidnight(midnight, -1).getTime() - midnight.getTime();
      const share = (day.end.getTime() - day.start.getTime()) / (length || DAY_MS);
      const whole = simulatedDay(midnight)[type];
      const total = type === 'steps' ? Math.round(whole * share) : whole * share;
      if (total > 0) buckets.push({ total, end: bucketEnd(day, end) });
    }
    return buckets;
  }
}
