import type { HealthPlugin } from '@capgo/capacitor-health';
import { loadOnce } from './load-once';
import { DayBucket, HealthAccess, HealthQuantity, HealthStore, bucketEnd, localDays } from './health-store';

/** Loaded on first use so the plugin stays out of the launch bundle. */
async function loadHealthPlugin(): Promise<HealthPlugin> {
  return (await import('@capgo/capacitor-health')).Health;
}

/**
 * HealthKit and Health Connect through the health plugin, which reports steps
 * as a count, distance in metres and calories in kcal.
 *
 * Its day buckets are not the same on both phones: HealthKit cuts at local
 * midnight, Health Connect cuts every 24 hours from the window start. So each
 * local day is asked for on its own (in parallel) and whatever buckets come back
 * for it are added up: one bucket per local day on both.
 */
export class CapacitorHealthStore extends HealthStore {
  private readonly loaded: () => Promise<HealthPlugin>;

  constructor(load: () => Promise<HealthPlugin> = loadHealthPlugin) {
    super();
    this.loaded = loadOnce(load);
  }

  async isAvailable(): Promise<boolean> {
    return (await (await this.loaded()).isAvailable()).available;
  }

  async requestAuthorization(access: HealthAccess): Promise<boolean> {
    const plugin = await this.loaded();
    const status = await plugin.requestAuthorization({ read: access.types, write: access.readOnly ? [] : access.types });
    return access.types.every((t) => !status.readDenied.includes(t) && (access.readOnly || !status.writeDenied.includes(t)));
  }

  async isAuthorized(types: HealthQuantity[]): Promise<boolean> {
    const status = await (await this.loaded()).checkAuthorization({ read: types });
    return types.every((t) => !status.readDenied.includes(t));
  }

  async queryDays(type: HealthQuantity, start: Date, end: Date): Promise<DayBucket[]> {
    const plugin = await this.loaded();
    const days = localDays(start, end);
    const answers = await Promise.all(
      days.map((day) =>
        plugin.queryAggregated({
          dataType: type,
          startDate: day.start.toISOString(),
          endDate: day.end.toISOString(),
          bucket: 'day',
          aggregation: 'sum',
        }),
      ),
    );
    const buckets: DayBucket[] = [];
    answers.forEach((answer, i) => {
      const samples = answer?.samples ?? [];
      if (samples.length === 0) return;
      const total = samples.reduce((sum, s) => sum + Number(s.value), 0);
      buckets.push({ total, end: bucketEnd(days[i], end) });
    });
    return buckets;
  }
}
