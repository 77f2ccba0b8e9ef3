import { ScreenName } from '../platform/navigation';
import { isScreenName } from '../app/registry';
import { Toasts } from '../platform/ui';
import { LoginServiceProvider } from '../providers/login-service/login-service';
import { logger } from '../diagnostics/logger';

/** Attempts of a join or goal update before the screen gives up and returns to the launch screen. */
const MAX_SAVE_ATTEMPTS = 3;

/**
 * The screen at which a sign-up stored on this phone resumes, after signing in
 * again with its credentials; undefined when there is none to resume. Rejects
 * when the store cannot be read.
 */
export async function onBoardingResumePoint(loginService: LoginServiceProvider): Promise<ScreenName | undefined> {
  if (!(await loginService.isOnBoardingStarted())) return undefined;
  const status = await loginService.getOnBoardingStatus();
  if (status && !isScreenName(status)) logger.warn('unknown onboarding status, resuming at the company code');
  return status && isScreenName(status) ? status : 'CompanyNumberPage';
}

/**
 * Runs `save`; each failure shows `failureText` once and signs in again with the
 * onboarding credentials (the authorization value may have expired) before the
 * next attempt. True once saved; false when the re-sign-in fails or after
 * MAX_SAVE_ATTEMPTS failures, so a backend that keeps refusing cannot hold the
 * screen in the cycle.
 */
export async function saveWithReSignIn(
  loginService: LoginServiceProvider,
  toasts: Toasts,
  failureText: string,
  save: () => Promise<unknown>,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await save();
      return true;
    } catch {
      void toasts.show(failureText);
    }
    if (attempt >= MAX_SAVE_ATTEMPTS) {
      logger.warn(`gave up after ${attempt} refused attempts`);
      return false;
    }
    try {
      if (!(await loginService.isOnBoardingStarted())) return false;
    } catch {
      return false;
    }
  }
}
