/*
 * Answers the availability and access questions with false and rejects a day query, so callers
 * should ask isAvailable before they query totals.
 */
import { DayBucket, HealthStore } from './health-store';

/** A plain browser has no health store. */
export class NoHealthStore extends HealthStore {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async requestAuthorization(): Promise<boolean> {
    return false;
  }
  async isAuthorized(): Promise<boolean> {
    return false;
  }
  async queryDays(): Promise<DayBucket[]> {
    throw new Error('no health store in this browser');
  }
}
