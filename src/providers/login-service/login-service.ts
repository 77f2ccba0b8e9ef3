import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders, HttpResponse } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { apiBase, uploadBase } from '../../environments/settings';
import { PreferenceStore, SecureStore } from '../../platform/stores';
import { Account } from '../../model/account';
import { Challenge, ChallengeProgress, LeaderboardEntry, MembershipRequest, Team } from '../../model/challenge';
import { ActivityType } from '../../model/activity-type';
import { ApiFailure } from '../../model/api-failure';
import { Company } from '../../model/company';
import { HumanApiFinishResponse, HumanApiFinishResult } from '../../model/human-api';
import { Identifier } from '../../model/identifier';
import { Login } from '../../model/login';
import { LoginData } from '../../model/login-data';
import { Unit } from '../../model/unit';
import { Weight } from '../../model/weight';
import { logger } from '../../diagnostics/logger';
import { Method, compact, jsonNumber, parseBody, toFailure } from './transport';
import { calendarDate, onLocalDay } from './dates';

const NUMERIC_LOGIN_MEMBERS = new Set(['height', 'weight', 'bmi']);

interface CallOptions {
  /** Send the `Authorization` header. */
  auth: boolean;
  /** JSON body; leave out for a request with no body and no content type. */
  body?: object;
}

/** A path parameter: an identifier from an answer never adds path segments of its own. */
function segment(id: Identifier): string {
  return encodeURIComponent(String(id));
}

/**
 * A height or weight answer as a number: blanks around it ignored, an empty
 * answer 0, no answer or one that is not a number JSON null.
 */
function answerNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

function asLogin(value: unknown): Login | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? new Login(value) : null;
}

/** The session state and every call to the backend API. */
@Injectable({ providedIn: 'root' })
export class LoginServiceProvider {
  private readonly http = inject(HttpClient);
  private readonly preferences = inject(PreferenceStore);
  private readonly secure = inject(SecureStore);

  /** Sent unchanged as the `Authorization` header; empty while nobody is signed in. */
  authorization_header = '';
  /** The signed-in user's account record; kept on logout. */
  login?: Login;
  readonly baseUrl = apiBase(environment);

  /** Set once something newer than the stored `fennow`/`auth` has decided the value. */
  private authorizationDecided = false;
  /**
   * The read of `login`/`token` started at creation, for the launch screen's first check;
   * dropped once used or once the entry has been written or removed.
   */
  private storedToken: Promise<string | null> | undefined;

  constructor() {
    this.secure.get('fennow', 'auth').then(
      (value) => {
        if (value && !this.authorizationDecided) {
          logger.protect(value);
          this.authorization_header = value;
        }
      },
      () => logger.warn('reading fennow/auth failed'),
    );
    // Read now, so a relaunch's account request need not wait for the launch screen's code.
    this.storedToken = this.readToken();
    // Its failure belongs to the check that uses it.
    this.storedToken.catch(() => undefined);
  }

  // ---- session state and stored entries ----

  isLoggedIn(): boolean {
    return this.authorization_header !== '';
  }

  setAuthorizationHeader(value: string): void {
    this.useAuthorization(value);
    this.write(this.secure, 'fennow', 'auth', value);
  }

  rememberLoggedInUser(): void {
    this.storedToken = undefined;
    this.write(this.secure, 'login', 'token', this.authorization_header);
  }

  /** Restores a sign-in remembered on this device. Rejects with false when the store cannot be read. */
  checkAlreadyLoggedInUser(): Promise<boolean> {
    const read = this.storedToken ?? this.readToken();
    this.storedToken = undefined;
    return read.then(
      (token) => {
        if (!token) return false;
        this.useAuthorization(token);
        return true;
      },
      () => Promise.reject(false),
    );
  }

  logout(): void {
    this.storedToken = undefined;
    this.removeEntry(this.secure, 'login', 'token');
    // The same value, still valid on the server: signing out leaves no live secret behind.
    this.removeEntry(this.secure, 'fennow', 'auth');
    this.useAuthorization('');
    this.endOnBoarding();
  }

  startOnBoarding(password: string, email: string): void {
    logger.protect(password);
    this.write(this.secure, 'fennow', 'onboarding_login', email);
    this.write(this.secure, 'fennow', 'onboarding_password', password);
  }

  setOboardingStatus(name: string): void {
    this.write(this.preferences, 'fennow', 'obstatus', name);
  }

  /** The registry name at which onboarding resumes, or undefined when none is stored. */
  async getOnBoardingStatus(): Promise<string | undefined> {
    return (await this.preferences.get('fennow', 'obstatus')) || undefined;
  }

  endOnBoarding(): void {
    this.removeEntry(this.secure, 'fennow', 'onboarding_login');
    this.removeEntry(this.secure, 'fennow', 'onboarding_password');
  }

  saveLastHealthData(instant: Date): void {
    const key = this.healthKey();
    if (!key || Number.isNaN(instant.getTime())) {
      logger.warn('last sync not saved: no signed-in account or no valid instant');
      return;
    }
    this.write(this.preferences, 'Fennow', key, instant.toISOString());
  }

  /** The signed-in user's last sync instant; undefined when none, and on any failure. */
  async getLastHealthData(): Promise<Date | undefined> {
    const key = this.healthKey();
    if (!key) return undefined;
    try {
      const stored = await this.preferences.get('Fennow', key);
      if (!stored) return undefined;
      const instant = new Date(stored);
      return Number.isNaN(instant.getTime()) ? undefined : instant;
    } catch {
      logger.warn('reading the last sync instant failed');
      return undefined;
    }
  }

  // ---- authorization and texts ----

  getAuthorization(): HttpHeaders {
    return new HttpHeaders({ Authorization: this.authorization_header });
  }

  /**
   * Takes a sign-in or registration answer: its authorization value (kept under
   * `fennow`/`auth`), its account record, and with `remember` the stored token
   * that a later launch signs in with.
   */
  acceptSignIn(response: HttpResponse<Login | null>, remember = false): Login {
    this.setAuthorizationHeader(response.headers.get('Authorization') ?? '');
    const user = response.body ?? new Login();
    this.login = user;
    if (remember) this.rememberLoggedInUser();
    return user;
  }

  // ---- account calls ----

  loginUser(data: LoginData): Promise<HttpResponse<Login | null>> {
    const account = data.account;
    logger.protect(account.password);
    return this.sendWhole('POST', '/accounts/sign_in', {
      auth: false,
      body: { account: compact({ email: account.email, password: account.password }) },
    });
  }

  register(data: LoginData): Promise<HttpResponse<Login | null>> {
    const account = data.account;
    logger.protect(account.password);
    return this.sendWhole('POST', '/accounts/', {
      auth: false,
      body: {
        account: compact({
          email: account.email,
          first_name: account.first_name,
          last_name: account.last_name,
          password: account.password,
          sex: account.sex,
        }),
      },
    });
  }

  async getUser(): Promise<Login | null> {
    return asLogin(await this.call('GET', '/account', { auth: true }));
  }

  /** Sends only the members the given record holds. */
  async editProfile(changes: Partial<Login>): Promise<Login | null> {
    const members: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(changes)) {
      members[name] = NUMERIC_LOGIN_MEMBERS.has(name) ? jsonNumber(value) : value;
    }
    return asLogin(await this.call('PATCH', '/account', { auth: true, body: { account: compact(members) } }));
  }

  editWeight(weight: number): Promise<Weight | null> {
    return this.call('POST', '/account/weights', { auth: true, body: { weight: compact({ amount: jsonNumber(weight) }) } });
  }

  updateProfilePicture(imageUrl: string): Promise<unknown> {
    return this.call('PATCH', '/account', { auth: true, body: { account: compact({ image_url: imageUrl }) } });
  }

  forgottenPassword(email: string): Promise<unknown> {
    return this.call('POST', '/accounts/password', { auth: false, body: { account: compact({ email }) } });
  }

  /** Resolves with null when no company has that code (the backend may also answer with a failure). */
  searchCompanyByCode(code: string): Promise<Company | null> {
    return this.call('GET', '/companies/from_code?code=' + encodeURIComponent(code), { auth: true });
  }

  joinCompany(code: string): Promise<unknown> {
    return this.call('POST', '/account/company_membership', { auth: true, body: compact({ company_code: code }) });
  }

  getListOfJoinableUnits(): Promise<Unit[] | null> {
    return this.call('GET', '/account/company/units', { auth: true });
  }

  joinUnit(unitId: Identifier): Promise<unknown> {
    return this.call('POST', '/account/unit_membership', { auth: true, body: compact({ unit_id: unitId }) });
  }

  pickGoal(goal: string): Promise<unknown> {
    return this.call('PATCH', '/account', { auth: true, body: { account: compact({ goal }) } });
  }

  /** Signed in: the backend links the connection to the caller's own account only. */
  endHumanApiConnection(result: HumanApiFinishResult): Promise<HumanApiFinishResponse | null> {
    logger.protect(result.sessionToken);
    return this.call('POST', '/connect/finish', {
      auth: true,
      body: compact({
        client_id: result.clientId,
        human_id: result.humanId,
        user_id: result.userId,
        session_token: result.sessionToken,
      }),
    });
  }

  getListOfActivities(): Promise<ActivityType[] | null> {
    return this.call('GET', '/activity_types', { auth: true });
  }

  /**
   * Signs in again with the onboarding credentials stored at sign-up. False when
   * none are stored or the sign-in fails; rejects only when the store cannot be read.
   */
  async isOnBoardingStarted(): Promise<boolean> {
    const email = await this.secure.get('fennow', 'onboarding_login');
    if (!email) return false;
    const password = await this.secure.get('fennow', 'onboarding_password');
    if (!password) return false;
    let response: HttpResponse<Login | null>;
    try {
      response = await this.loginUser(new LoginData(new Account({ email, password })));
    } catch {
      return false;
    }
    this.acceptSignIn(response);
    return true;
  }

  // ---- profile calls ----

  /**
   * Sends a profile picture to the upload service as multipart form data: the
   * `fileName` field and the `file` part. It carries the authorization value,
   * since the service takes only the signed-in user's own picture, and fails
   * after `uploadTimeoutMs` so that no upload hangs.
   */
  async uploadProfilePicture(fileName: string, picture: Blob): Promise<void> {
    const form = new FormData();
    form.append('fileName', fileName);
    form.append('file', new Blob([picture], { type: 'multipart/form-data' }), fileName);
    logger.debug('POST upload.php');
    try {
      await firstValueFrom(
        this.http
          .post(uploadBase(environment) + 'upload.php', form, { headers: this.getAuthorization(), responseType: 'text' })
          .pipe(timeout(environment.uploadTimeoutMs)),
      );
    } catch (err) {
      const failure = toFailure(err);
      logger.warn(`POST upload.php failed with status ${failure.status}`);
      throw failure;
    }
  }

  /** Where the upload service serves a picture of this name. */
  profilePictureAddress(fileName: string): string {
    return uploadBase(environment) + 'profileImg/' + fileName;
  }

  // ---- onboarding calls ----

  /** Forgets where an earlier sign-up on this phone stopped, so a new one starts at the company code. */
  clearOnBoardingStatus(): void {
    this.removeEntry(this.preferences, 'fennow', 'obstatus');
  }

  // ---- challenge and team calls ----

  getCurrentChallenge(): Promise<Challenge | null> {
    return this.call('GET', '/account/company/challenge', { auth: true });
  }

  getIndividualSummaryForChalenge(): Promise<ChallengeProgress | null> {
    return this.call('GET', '/account/challenges/current/progress', { auth: true });
  }

  getTeamSummaryForChalenge(): Promise<ChallengeProgress | null> {
    return this.call('GET', '/account/challenges/current/team_progress', { auth: true });
  }

  getPersonalChalengeLeaderboard(): Promise<LeaderboardEntry[] | null> {
    return this.call('GET', '/account/challenges/current/leaderboard/personal', { auth: true });
  }

  getPersonVsPersonComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('GET', '/account/challenges/current/leaderboard/personal', { auth: true });
  }

  getTeamVsTeamComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('GET', '/account/challenges/current/leaderboard/team', { auth: true });
  }

  getCompanyVsCompanyComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('GET', '/account/challenges/current/leaderboard/company', { auth: true });
  }

  getUnitVsUnitComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('GET', '/account/challenges/current/leaderboard/unit', { auth: true });
  }

  /** Null (an empty body or JSON null) when the user is in no team. */
  getCurrentTeam(): Promise<Team | null> {
    return this.call('GET', '/account/teams/current', { auth: true });
  }

  getCompanyTeam(): Promise<Team[] | null> {
    return this.call('GET', '/account/company/team_search', { auth: true });
  }

  createTeam(name: string): Promise<unknown> {
    return this.call('POST', '/account/teams', { auth: true, body: { team: { name } } });
  }

  joinTeam(teamId: Identifier): Promise<unknown> {
    return this.call('POST', `/account/teams/${segment(teamId)}/membership_requests`, { auth: true });
  }

  getMembershipRequests(teamId: Identifier): Promise<MembershipRequest[] | null> {
    return this.call('GET', `/account/teams/${segment(teamId)}/membership_requests`, { auth: true });
  }

  acceptMembership(requestId: Identifier): Promise<unknown> {
    return this.call('POST', `/account/team_membership_requests/${segment(requestId)}/accept`, { auth: true });
  }

  rejectMembership(requestId: Identifier): Promise<unknown> {
    return this.call('POST', `/account/team_membership_requests/${segment(requestId)}/reject`, { auth: true });
  }

  // ---- dashboard calls ----

  /** The feed as the backend sent it; `toFeed` makes the records. */
  getInsights(): Promise<unknown> {
    return this.call('GET', '/account/insights', { auth: true });
  }

  insightUpdate(id: Identifier, height: unknown, weight: unknown, activityLevel?: string, birthday?: string): Promise<unknown> {
    return this.call('PATCH', '/account/insights/' + encodeURIComponent(id), {
      auth: true,
      body: { insight: compact({ height: answerNumber(height), weight: answerNumber(weight), activity_level: activityLevel, birthday }) },
    });
  }

  respondToFeedbackInsight(id: Identifier, rating: number): Promise<unknown> {
    return this.call('PATCH', '/account/insights/' + encodeURIComponent(id), { auth: true, body: { insight: { answer: jsonNumber(rating) } } });
  }

  addSleep(date: string, duration: string): Promise<unknown> {
    return this.call('POST', '/account/manual_data/sleeps', {
      auth: true,
      body: { sleep: { hours: duration.slice(0, 2), minutes: duration.slice(3, 5), occurred_on: onLocalDay(date) } },
    });
  }

  addActivity(date: string, duration: string, activityTypeId: string): Promise<unknown> {
    const minutes = Number(duration.slice(0, 2)) * 60 + Number(duration.slice(3, 5));
    return this.call('POST', '/account/manual_data/activities', {
      auth: true,
      body: { activity: { activity_type_id: activityTypeId, completed_on: onLocalDay(date).slice(0, 10), minutes: jsonNumber(minutes) } },
    });
  }

  addSteps(steps: string, date: string): Promise<unknown> {
    return this.call('POST', '/account/manual_data/steps', { auth: true, body: { step: { amount: steps, completed_on: onLocalDay(date) } } });
  }

  /** Day totals of the local calendar day of `end`. */
  postActivity(steps: number, calories: number, distance: number, end: Date): Promise<unknown> {
    return this.postSummary(calendarDate(end), steps, calories, distance);
  }

  /** Totals of today, the local calendar day. */
  postActivitySummary(steps: number, calories: number, distance: number): Promise<unknown> {
    return this.postSummary(calendarDate(new Date()), steps, calories, distance);
  }

  private postSummary(occurredOn: string, steps: number, calories: number, distance: number): Promise<unknown> {
    return this.call('POST', '/account/activity_summaries', {
      auth: true,
      body: { activity_summary: { occurred_on: occurredOn, calories: jsonNumber(calories), steps: jsonNumber(steps), distance: jsonNumber(distance) } },
    });
  }

  /** The user's mini challenges as the backend sent them (the dashboard checks it is a list). */
  getMiniChallenge(): Promise<unknown> {
    return this.call('GET', '/account/mini_challenges', { auth: true });
  }

  claimMiniChallenge(id: Identifier): Promise<unknown> {
    return this.call('POST', '/account/mini_challenges/' + encodeURIComponent(id) + '/claim', { auth: true, body: {} });
  }

  // ---- transport ----

  /** One request; resolves with the body (null when empty), rejects with an ApiFailure. */
  private async call<T>(method: Method, path: string, options: CallOptions): Promise<T | null> {
    return (await this.send(method, path, options)).body as T | null;
  }

  /** As `call`, but with the status and headers too; a `Login` body becomes a `Login`. */
  private async sendWhole(method: Method, path: string, options: CallOptions): Promise<HttpResponse<Login | null>> {
    const response = await this.send(method, path, options);
    return response.clone({ body: asLogin(response.body) });
  }

  private async send(method: Method, path: string, options: CallOptions): Promise<HttpResponse<unknown>> {
    logger.debug(`${method} ${path}`);
    let response: HttpResponse<string>;
    try {
      response = await firstValueFrom(
        this.http.request(method, this.baseUrl + path, {
          body: options.body ?? null,
          headers: options.auth ? this.getAuthorization() : undefined,
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (err) {
      const failure = toFailure(err);
      logger.warn(`${method} ${path} failed with status ${failure.status}`);
      throw failure;
    }
    const parsed = parseBody(response.body, response.headers);
    if (!parsed.json) {
      logger.warn(`${method} ${path} answered ${response.status} without JSON`);
      throw { status: response.status, error: parsed.text } satisfies ApiFailure;
    }
    return response.clone({ body: parsed.value });
  }

  // ---- store helpers ----

  private useAuthorization(value: string): void {
    this.authorizationDecided = true;
    logger.protect(value);
    this.authorization_header = value;
  }

  private readToken(): Promise<string | null> {
    try {
      return this.secure.get('login', 'token');
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private healthKey(): string | null {
    const email = this.login?.email;
    return email ? 'health-' + email : null;
  }

  /** Fire and forget: the in-memory change is already made, a failed write is only logged. */
  private write(store: PreferenceStore | SecureStore, dictionary: string, key: string, value: string): void {
    this.background(() => store.set(dictionary, key, value), `set ${dictionary}/${key}`);
  }

  private removeEntry(store: PreferenceStore | SecureStore, dictionary: string, key: string): void {
    this.background(() => store.remove(dictionary, key), `remove ${dictionary}/${key}`);
  }

  private background(operation: () => Promise<void>, what: string): void {
    const failed = () => logger.warn(`${what} failed`);
    try {
      operation().catch(failed);
    } catch {
      failed();
    }
  }
}
