import { Injectable, inject } from '@angular/core';
import { logger } from '../../diagnostics/logger';
import { DayBucket, HealthQuantity, HealthStore, localMidnight } from '../../platform/health-store';
import { LoginServiceProvider } from '../login-service/login-service';

/** Without a stored last sync, a run starts at local midnight this many days before today. */
export const DEFAULT_SYNC_DAYS = 5;

/** How long a health store or preference store step may take before the run ends as failed. */
export const SYNC_STEP_LIMIT_MS = 30_000;

/** Issued in this order; their answers may come in any order. */
const QUERIED: readonly HealthQuantity[] = ['steps', 'distance', 'calories'];
const ACCESS_CHECKED: HealthQuantity[] = ['calories', 'distance', 'steps'];

/** Where each quantity goes among postActivity's steps, calories and distance. */
function totals(type: HealthQuantity, total: number): [steps: number, calories: number, distance: number] {
  if (type === 'steps') return [total, 0, 0];
  if (type === 'calories') return [0, total, 0];
  return [0, 0, total];
}

/**
 * Sends the health store's day totals since the start of the day of the last sync
 * that reached the backend. Runs in the background and shows the user nothing; the
 * only lasting state is the last-sync time in the preference store.
 */
@Injectable({ providedIn: 'root' })
export class HealthSyncProvider {
  private readonly health = inject(HealthStore);
  private readonly loginService = inject(LoginServiceProvider);
  private latest: Promise<void> = Promise.resolve();

  /** Starts a run and returns at once. */
  updateHealthData(): void {
    void this.sync();
  }

  /**
   * One run, settling once its last post has. A run started while another is in
   * flight waits for it and then starts from the time that run saved, so the
   * same totals are never posted twice. Never rejects.
   */
  sync(): Promise<void> {
    const run = this.latest.then(() => this.run()).catch((error: unknown) => logger.warn('health sync failed', error));
    this.latest = run;
    return run;
  }

  private async run(): Promise<void> {
    // The run stays with the account it started with, whoever signs in while it runs.
    const email = this.loginService.login?.email;
    const authorization = this.loginService.authorization_header;
    if (!email) {
      // Its last-sync time could not be kept, so the next run would post the same totals again.
      logger.warn('health sync skipped: no signed-in account');
      return;
    }
    try {
      if (!(await within(this.health.isAvailable()))) {
        logger.debug('health sync: no health store on this phone');
        return;
      }
    } catch (error) {
      logger.warn('health sync: availability question failed', error);
      return;
    }
    try {
      // Only a failure ends the run; a "no" still lets the queries try.
      const granted = await within(this.health.isAuthorized(ACCESS_CHECKED));
      if (!granted) logger.debug('health sync: access not granted, querying anyway');
    } catch (error) {
      logger.warn('health sync: access question failed', error);
      return;
    }
    // A read that never answers ends the run: taking it for "none" would post five days again.
    const stored = await within(this.loginService.getLastHealthData(email));
    const end = new Date();
    // Whole days from local midnight: each post is its day's whole total of one quantity, which the
    // backend keeps in place of the one before, so a day sent again (a new phone, a fresh sign-in,
    // today's grown total) counts once. A stored time ahead of the clock starts today.
    const start = stored ? localMidnight(new Date(Math.min(stored.getTime(), end.getTime()))) : localMidnight(end, DEFAULT_SYNC_DAYS);

    // Posts wait for all three answers: if one never comes the run ends with nothing posted,
    // so the next run can post the whole window without adding any total twice.
    const answered = await Promise.all(
      QUERIED.map((type) =>
        within(this.health.queryDays(type, start, end)).then(
          (buckets) => {
            if (Array.isArray(buckets)) return buckets.map((bucket) => ({ type, bucket }));
            logger.warn(`health sync: ${type} query answered no list`);
            return [];
          },
          (error: unknown) => {
            if (error instanceof StepTimedOut) throw error;
            logger.warn(`health sync: ${type} query failed`, error);
            return [];
          },
        ),
      ),
    );
    if (this.loginService.authorization_header !== authorization) {
      logger.debug('health sync stopped: the account signed out');
      return;
    }
    const accepted = await Promise.all(answered.flat().map(({ type, bucket }) => this.post(type, bucket, authorization)));
    // The posts carried this account's value, so the window is this account's, whoever is signed in now.
    if (accepted.includes(true)) this.loginService.saveLastHealthData(end, email);
  }

  private async post(type: HealthQuantity, bucket: DayBucket, authorization: string): Promise<boolean> {
    const total = Number(bucket?.total);
    if (!Number.isFinite(total) || !(bucket.end instanceof Date) || Number.isNaN(bucket.end.getTime())) {
      logger.warn(`health sync: ${type} bucket without a usable total or end dropped`);
      return false;
    }
    try {
      await this.loginService.postActivity(...totals(type, total), bucket.end, authorization);
      return true;
    } catch {
      // Dropped, not retried: the next run starts from the saved window end anyway.
      logger.warn(`health sync: a ${type} total was not accepted`);
      return false;
    }
  }
}

class StepTimedOut extends Error {}

/** A step of the run that settles within its limit, or fails with StepTimedOut. */
function within<T>(step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimedOut(`no answer within ${SYNC_STEP_LIMIT_MS} ms`)), SYNC_STEP_LIMIT_MS);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}
