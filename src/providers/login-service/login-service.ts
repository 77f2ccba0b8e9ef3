import { Injectable, InjectionToken, inject } from '@angular/core';
import type { HttpResponse } from '@angular/common/http';
import { environment } from '../../environments/environment';
import { apiBase, uploadBase } from '../../environments/settings';
import type { AppNavigation } from '../../platform/navigation';
import { PreferenceStore, SecureStore } from '../../platform/stores';
import { Account } from '../../model/account';
import { Challenge, ChallengeProgress, FinalResults, LeaderboardEntry, MembershipRequest, Team, TeamChoice } from '../../model/challenge';
import { ActivityType } from '../../model/activity-type';
import { ApiFailure, isRefusedSignIn } from '../../model/api-failure';
import { Company } from '../../model/company';
import { HumanApiFinishResponse, HumanApiFinishResult } from '../../model/human-api';
import { Identifier } from '../../model/identifier';
import { Login } from '../../model/login';
import type { Insight } from '../../model/insight';
import { MiniChallenge } from '../../model/mini-challenge';
import { LoginData } from '../../model/login-data';
import { Unit } from '../../model/unit';
import { Weight } from '../../model/weight';
import { logger } from '../../diagnostics/logger';
import { HTTP_SOURCE, Method, compact, jsonNumber, parseBody } from './transport';
import { ActionKeys } from './action-keys';
import { API_PATHS, type ApiRouteName } from '../../../contract/api-paths';
import type { ApiBody, ApiRequest, Sendable } from '../../../contract/api';
import { fillPath } from '../../../contract/paths';
import { personalDataFileName } from '../../../contract/limits';
import type { Wire } from './wire';
import type { Decoded, DecoderName } from './decoders';
import { calendarDate, onLocalDay } from '../../model/dates';
import { typedNumber } from '../../model/numbers';

/** The account members a user changes; the others of a `Login` go along, and the server ignores them. */
type AccountChanges = NonNullable<Sendable<ApiBody<'updateAccount'>>['account']>;
/** Sent as numbers, or as null when not a finite number. */
const MEASURES = ['height', 'weight'] as const;

function healthKey(email: string | undefined): string | null {
  return email ? 'health-' + email : null;
}

/** A call of a route: its path's parameters, its query and body, and the Authorization value when not the current one. */
type CallOptions<R extends ApiRouteName> = ApiRequest<R> & { authorization?: string };

/** The route's path with its parameters and query put in, each value encoded whole. */
function pathOf<R extends ApiRouteName>(route: R, options: CallOptions<R>): string {
  const path = fillPath(API_PATHS[route].path, options.params);
  const query = Object.entries(options.query ?? {}).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return query.length ? `${path}?${query.join('&')}` : path;
}

/** An answer with its JSON body parsed, and the code that reads it. */
interface Sent {
  wire: Wire;
  response: HttpResponse<unknown>;
  method: Method;
  /** As logged: with the parameters and query put in. */
  path: string;
}

/** An answer with what was left out of it or replaced, for a screen that tells it in its own words. */
export interface WithProblems<T> {
  value: T;
  problems: string[];
}

/** The read of `login`/`token` when main.ts started it before the app (a relaunch's first step). */
export const EARLY_TOKEN_READ = new InjectionToken<Promise<string | null>>('the stored token, read before the app started');

/** The session state and every call to the backend API. */
@Injectable({ providedIn: 'root' })
export class LoginServiceProvider {
  private readonly httpSource = inject(HTTP_SOURCE);
  private wire: Wire | undefined = this.httpSource.ready;
  private readonly preferences = inject(PreferenceStore);
  private readonly secure = inject(SecureStore);
  /** The keys of the writes that add a record, kept while their outcome is unknown. */
  private readonly actionKeys = new ActionKeys();

  /** Sent unchanged as the `Authorization` header; empty while nobody is signed in. */
  authorization_header = '';
  private account?: Readonly<Login>;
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
    // Read now (or taken over from main.ts), so a relaunch's account request need not wait for the launch screen's code.
    this.storedToken = inject(EARLY_TOKEN_READ, { optional: true }) ?? this.readToken();
    // Its failure belongs to the check that uses it.
    this.storedToken.catch(() => undefined);
  }

  // ---- session state and stored entries ----

  /** The signed-in user's account record; kept on logout. Screens change it through `setLogin`. */
  get login(): Readonly<Login> | undefined {
    return this.account;
  }

  /** The account record as the latest answer (or the screen that holds the newest one) has it. */
  setLogin(user: Readonly<Login> | undefined): void {
    this.account = user;
  }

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
    // The server ends this session too. Nothing waits for it: signing out works offline, and a
    // failure is only logged (by the call itself). The value is taken now: the request may
    // leave only once the HTTP code has loaded, when it has been cleared below.
    if (this.isLoggedIn()) this.call('signOut', { authorization: this.authorization_header }, 'ignored').catch(() => undefined);
    this.storedToken = undefined;
    this.removeEntry(this.secure, 'login', 'token');
    // The same value, still valid on the server: signing out leaves no live secret behind.
    this.removeEntry(this.secure, 'fennow', 'auth');
    this.useAuthorization('');
    this.actionKeys.clear();
    this.endOnBoarding();
  }

  /**
   * Signs out and makes `screen` the only one on the root stack, so nothing of the
   * account stays beneath it. When to sign out is each screen's own decision.
   */
  async signOut(nav: Pick<AppNavigation, 'setRootOnRoot'>, screen: 'StartingPage' | 'LoginPage' = 'StartingPage'): Promise<void> {
    this.logout();
    await nav.setRootOnRoot(screen);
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

  /** Under `email`'s key: a sync keeps the account it started with. */
  saveLastHealthData(instant: Date, email = this.account?.email): void {
    const key = healthKey(email);
    if (!key || Number.isNaN(instant.getTime())) {
      logger.warn('last sync not saved: no signed-in account or no valid instant');
      return;
    }
    this.write(this.preferences, 'Fennow', key, instant.toISOString());
  }

  /** The signed-in user's last sync instant; undefined when none, and on any failure. */
  async getLastHealthData(email = this.account?.email): Promise<Date | undefined> {
    const key = healthKey(email);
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

  getAuthorization(): { Authorization: string } {
    return { Authorization: this.authorization_header };
  }

  /**
   * Takes a sign-in or registration answer: its authorization value (kept under
   * `fennow`/`auth`), its account record, and with `remember` the stored token
   * that a later launch signs in with.
   */
  acceptSignIn(response: HttpResponse<Login | null>, remember = false): Login {
    this.setAuthorizationHeader(response.headers.get('Authorization') ?? '');
    const user = response.body ?? new Login();
    this.account = user;
    if (remember) this.rememberLoggedInUser();
    return user;
  }

  // ---- account calls ----

  /**
   * A sign-in. An answer without an authorization value or without an account record signs
   * nobody in: it fails (with its status) as a refused one does, and nothing of it is kept.
   */
  async loginUser(data: LoginData): Promise<HttpResponse<Login>> {
    const account = data.account;
    logger.protect(account.password);
    const response = await this.sendWhole('signIn', { body: { account: { email: account.email, password: account.password } } });
    const problems = [
      ...(response.headers.get('Authorization') ? [] : ['no Authorization header']),
      ...(response.body ? [] : ['no account record']),
    ];
    if (problems.length === 0) return response as HttpResponse<Login>;
    logger.warn(`${API_PATHS.signIn.method} ${API_PATHS.signIn.path} answered ${response.status} without a sign-in: ${problems.join('; ')}`);
    throw { status: response.status, error: null, problems } satisfies ApiFailure;
  }

  register(data: LoginData): Promise<HttpResponse<Login | null>> {
    const account = data.account;
    logger.protect(account.password);
    return this.sendWhole('register', {
      body: {
        account: {
          email: account.email,
          first_name: account.first_name,
          last_name: account.last_name,
          password: account.password,
          sex: account.sex,
        },
      },
    });
  }

  async getUser(): Promise<Login> {
    return new Login(await this.call('getAccount', {}, 'account', 'account'));
  }

  /** Sends only the members the given record holds. */
  async editProfile(changes: AccountChanges): Promise<Login> {
    const account = { ...changes };
    for (const name of MEASURES) if (name in account) account[name] = jsonNumber(account[name]);
    return new Login(await this.call('updateAccount', { body: { account } }, 'account', 'account'));
  }

  editWeight(weight: number): Promise<Weight> {
    return this.call('addWeight', { body: { weight: { amount: jsonNumber(weight) } } }, 'weight', 'weight');
  }

  updateProfilePicture(imageUrl: string): Promise<void> {
    return this.call('updateAccount', { body: { account: { image_url: imageUrl } } }, 'ignored');
  }

  /** Everything the backend stores about the signed-in user, as the file it is saved under. */
  async downloadAccountData(): Promise<{ name: string; text: string }> {
    const data = await this.call('exportAccountData', {}, 'personalData', 'personal data');
    return { name: personalDataFileName(data.exported_at), text: JSON.stringify(data, null, 2) };
  }

  /**
   * Deletes the signed-in user's account for good, with their password typed again. Once done, what
   * this phone keeps about the account goes too (its last-sync time, where onboarding stood) and
   * nobody is signed in: the backend has ended every session. The screen then signs out (`signOut`).
   */
  async deleteAccount(password: string): Promise<void> {
    logger.protect(password);
    await this.call('deleteAccount', { body: { account: { password } } }, 'ignored');
    const key = healthKey(this.account?.email);
    if (key) this.removeEntry(this.preferences, 'Fennow', key);
    this.clearOnBoardingStatus();
    this.account = undefined;
    this.useAuthorization('');
  }

  forgottenPassword(email: string): Promise<void> {
    return this.call('requestPasswordReset', { body: { account: { email } } }, 'ignored');
  }

  /** Resolves with null when no company has that code (the backend may also answer with a failure). */
  async searchCompanyByCode(code: string): Promise<Company | null> {
    const found = await this.call('findCompany', { query: { code } }, 'company', 'company');
    return found && new Company(found);
  }

  joinCompany(code: string): Promise<void> {
    return this.call('joinCompany', { body: { company_code: code } }, 'ignored');
  }

  /** Null for an empty answer; units without a name or an identifier are left out. */
  getListOfJoinableUnits(): Promise<Unit[] | null> {
    return this.call('listUnits', {}, 'units', 'units');
  }

  joinUnit(unitId: Identifier): Promise<void> {
    return this.call('joinUnit', { body: { unit_id: unitId } }, 'ignored');
  }

  pickGoal(goal: string): Promise<void> {
    return this.call('updateAccount', { body: { account: { goal } } }, 'ignored');
  }

  /** Signed in: the backend links the connection to the caller's own account only. */
  endHumanApiConnection(result: HumanApiFinishResult): Promise<HumanApiFinishResponse | null> {
    logger.protect(result.sessionToken);
    return this.call('finishConnect', {
      body: {
        client_id: result.clientId,
        human_id: result.humanId,
        user_id: result.userId,
        session_token: result.sessionToken,
      },
    }, 'connection', 'connection');
  }

  getListOfActivities(): Promise<ActivityType[]> {
    return this.call('listActivityTypes', {}, 'activityTypes', 'activity types');
  }

  /**
   * Signs in again with the onboarding credentials stored at sign-up. False when
   * none are stored or the sign-in fails; rejects only when the store cannot be read.
   * Credentials that the backend refuses are forgotten: the password has changed since
   * (a reset), and trying the old one at every launch would lock the account.
   */
  async isOnBoardingStarted(): Promise<boolean> {
    const email = await this.secure.get('fennow', 'onboarding_login');
    if (!email) return false;
    const password = await this.secure.get('fennow', 'onboarding_password');
    if (!password) return false;
    let response: HttpResponse<Login>;
    try {
      response = await this.loginUser(new LoginData(new Account({ email, password })));
    } catch (failure) {
      if (isRefusedSignIn(failure)) this.endOnBoarding();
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
      const wire = this.wire ?? (await this.loadWire());
      await wire.upload(uploadBase(environment) + 'upload.php', form, this.getAuthorization(), environment.uploadTimeoutMs);
    } catch (err) {
      const failure = err as ApiFailure;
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

  /** Null when there is none, and for an answer that is not a challenge. */
  getCurrentChallenge(): Promise<Challenge | null> {
    return this.call('getChallenge', {}, 'challenge', 'challenge');
  }

  /** Null for an answer that is not a progress record; the same for the team's. */
  getIndividualSummaryForChalenge(): Promise<ChallengeProgress | null> {
    return this.call('getProgress', {}, 'progress', 'progress');
  }

  getTeamSummaryForChalenge(): Promise<ChallengeProgress | null> {
    return this.call('getTeamProgress', {}, 'progress', 'team progress');
  }

  getPersonalChalengeLeaderboard(): Promise<LeaderboardEntry[] | null> {
    return this.call('getPersonalLeaderboard', {}, 'leaderboard', 'leaderboard');
  }

  getPersonVsPersonComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('getPersonalLeaderboard', {}, 'leaderboard', 'leaderboard');
  }

  getTeamVsTeamComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('getTeamLeaderboard', {}, 'leaderboard', 'leaderboard');
  }

  getCompanyVsCompanyComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('getCompanyLeaderboard', {}, 'leaderboard', 'leaderboard');
  }

  getUnitVsUnitComparition(): Promise<LeaderboardEntry[] | null> {
    return this.call('getUnitLeaderboard', {}, 'leaderboard', 'leaderboard');
  }

  /** Null while a challenge runs or none has ended, and for an answer that is not final results. */
  getFinalResults(): Promise<FinalResults | null> {
    return this.call('getFinalResults', {}, 'finalResults', 'final results');
  }

  /** Null (an empty body or JSON null) when the user is in no team. */
  getCurrentTeam(): Promise<Team | null> {
    return this.call('getTeam', {}, 'team', 'team');
  }

  /** Null for an answer that is not a list; entries that are not teams are left out. */
  getCompanyTeam(): Promise<TeamChoice[] | null> {
    return this.call('listTeamChoices', {}, 'teamChoices', 'teams');
  }

  createTeam(name: string): Promise<void> {
    return this.call('createTeam', { body: { team: { name } } }, 'ignored');
  }

  joinTeam(teamId: Identifier): Promise<void> {
    return this.call('askToJoinTeam', { params: { id: teamId } }, 'ignored');
  }

  /** Null for an answer that is not a list; entries that are not requests are left out. */
  getMembershipRequests(teamId: Identifier): Promise<MembershipRequest[] | null> {
    return this.call('listMembershipRequests', { params: { id: teamId } }, 'requests', 'requests');
  }

  acceptMembership(requestId: Identifier): Promise<void> {
    return this.call('acceptMembershipRequest', { params: { id: requestId } }, 'ignored');
  }

  rejectMembership(requestId: Identifier): Promise<void> {
    return this.call('rejectMembershipRequest', { params: { id: requestId } }, 'ignored');
  }

  // ---- dashboard calls ----

  /** The feed, with what could not be read of it; an answer that is not a list fails. */
  getInsights(): Promise<WithProblems<Insight[]>> {
    return this.checked('getFeed', {}, 'feed', 'feed');
  }

  insightUpdate(id: Identifier, height: unknown, weight: unknown, activityLevel?: string, birthday?: string): Promise<void> {
    return this.call('answerInsight', {
      params: { id },
      // An emptied field is sent as 0, no answer or one that is not a number as JSON null.
      body: { insight: { height: typedNumber(height, 0), weight: typedNumber(weight, 0), activity_level: activityLevel, birthday } },
    }, 'ignored');
  }

  respondToFeedbackInsight(id: Identifier, rating: number): Promise<void> {
    return this.call('answerInsight', { params: { id }, body: { insight: { answer: jsonNumber(rating) } } }, 'ignored');
  }

  addSleep(date: string, duration: string): Promise<void> {
    return this.call('addSleep', {
      body: { sleep: { hours: duration.slice(0, 2), minutes: duration.slice(3, 5), occurred_on: onLocalDay(date) } },
    }, 'ignored');
  }

  addActivity(date: string, duration: string, activityTypeId: string): Promise<void> {
    const minutes = Number(duration.slice(0, 2)) * 60 + Number(duration.slice(3, 5));
    return this.call('addActivity', {
      body: { activity: { activity_type_id: activityTypeId, completed_on: onLocalDay(date).slice(0, 10), minutes: jsonNumber(minutes) } },
    }, 'ignored');
  }

  addSteps(steps: string, date: string): Promise<void> {
    return this.call('addSteps', { body: { step: { amount: steps, completed_on: onLocalDay(date) } } }, 'ignored');
  }

  /** Day totals of the local calendar day of `end`, sent with `authorization` (default: the current value). */
  postActivity(steps: number, calories: number, distance: number, end: Date, authorization?: string): Promise<void> {
    return this.postSummary(calendarDate(end), steps, calories, distance, authorization);
  }

  /** Totals of today, the local calendar day. */
  postActivitySummary(steps: number, calories: number, distance: number): Promise<void> {
    return this.postSummary(calendarDate(new Date()), steps, calories, distance);
  }

  private postSummary(occurredOn: string, steps: number, calories: number, distance: number, authorization?: string): Promise<void> {
    return this.call('addActivitySummary', {
      authorization,
      body: { activity_summary: { occurred_on: occurredOn, calories: jsonNumber(calories), steps: jsonNumber(steps), distance: jsonNumber(distance) } },
    }, 'ignored');
  }

  /** The user's mini challenges, with what was left out of the list; an answer that is not a list fails. */
  getMiniChallenge(): Promise<WithProblems<MiniChallenge[]>> {
    return this.checked('listMiniChallenges', {}, 'miniChallenges', 'mini challenges');
  }

  claimMiniChallenge(id: Identifier): Promise<void> {
    return this.call('claimMiniChallenge', { params: { id }, body: {} }, 'ignored');
  }

  /** The announcement's card was shown: recorded once, however often sent. */
  seeAnnouncement(id: Identifier): Promise<void> {
    return this.call('seeAnnouncement', { params: { id } }, 'ignored');
  }

  /** Dismissed for good, on every device: recorded once, however often sent. */
  dismissAnnouncement(id: Identifier): Promise<void> {
    return this.call('dismissAnnouncement', { params: { id } }, 'ignored');
  }

  // ---- transport ----

  /**
   * One request; resolves with its answer as `decoder` reads it (an empty body is JSON null), rejects
   * with an ApiFailure, also when the answer does not hold. What was left out of it is logged.
   */
  private async call<R extends ApiRouteName, K extends DecoderName>(route: R, options: CallOptions<R>, decoder: K, name = 'answer'): Promise<Decoded<K>> {
    const { value, problems } = await this.checked(route, options, decoder, name);
    if (problems.length > 0) logger.warn(`${API_PATHS[route].method} ${pathOf(route, options)}: ${problems.join('; ')}`);
    return value;
  }

  /** As `call`, but the problems go to the caller. */
  private async checked<R extends ApiRouteName, K extends DecoderName>(route: R, options: CallOptions<R>, decoder: K, name: string): Promise<WithProblems<Decoded<K>>> {
    return this.decoded(await this.send(route, options), decoder, name);
  }

  /**
   * As `call`, with the status and headers too; an account record becomes a `Login`. An answer
   * without a readable record is none: the screen decides what a sign-in without an address means.
   */
  private async sendWhole<R extends 'signIn' | 'register'>(route: R, options: CallOptions<R>): Promise<HttpResponse<Login | null>> {
    const sent = await this.send(route, options);
    const { value, problems } = this.decoded(sent, 'signIn', 'account');
    if (problems.length > 0) logger.warn(`${sent.method} ${sent.path}: ${problems.join('; ')}`);
    return sent.response.clone({ body: value && new Login(value) });
  }

  private decoded<K extends DecoderName>({ wire, response, method, path }: Sent, decoder: K, name: string): WithProblems<Decoded<K>> {
    const checked = wire.decode(decoder, response.body, name);
    if (checked.ok) return { value: checked.value, problems: checked.problems };
    logger.warn(`${method} ${path} answered ${response.status} with an answer that does not hold: ${checked.problems.join('; ')}`);
    throw { status: response.status, error: response.body, problems: checked.problems } satisfies ApiFailure;
  }

  private async send<R extends ApiRouteName>(route: R, options: CallOptions<R>): Promise<Sent> {
    const entry: (typeof API_PATHS)[ApiRouteName] = API_PATHS[route];
    const { method, access } = entry;
    const path = pathOf(route, options);
    const body = options.body ? compact(options.body as object) : null;
    const headers: Record<string, string> = {};
    if (access === 'signedIn') headers['Authorization'] = options.authorization ?? this.authorization_header;
    // A write that adds a record goes under one key per action, so that sending it again stores it once.
    const write = 'idempotencyKey' in entry ? `${method} ${path} ${JSON.stringify(body)}` : undefined;
    if (write !== undefined) headers['Idempotency-Key'] = this.actionKeys.keyFor(write);
    const ended = (status: number) => {
      if (write !== undefined) this.actionKeys.ended(write, headers['Idempotency-Key'], status);
    };
    logger.debug(`${method} ${path}`);
    let wire: Wire;
    let response: HttpResponse<string>;
    try {
      // Once loaded the request leaves in this same turn, as a double tap's guard expects.
      wire = this.wire ?? (await this.loadWire());
      response = await wire.text(method, this.baseUrl + path, body, headers, environment.apiTimeoutMs);
    } catch (err) {
      const failure = err as ApiFailure;
      ended(failure.status);
      logger.warn(`${method} ${path} failed with status ${failure.status}`);
      throw failure;
    }
    ended(response.status);
    const parsed = parseBody(response.body, response.headers);
    if (!parsed.json) {
      logger.warn(`${method} ${path} answered ${response.status} without JSON`);
      throw { status: response.status, error: parsed.text } satisfies ApiFailure;
    }
    return { wire, response: response.clone({ body: parsed.value }), method, path };
  }

  /** A file that could not be fetched is no answer, and is fetched again by the next call. */
  private loadWire(): Promise<Wire> {
    return this.httpSource.load().then(
      (wire) => (this.wire = wire),
      () => Promise.reject({ status: 0, error: null } satisfies ApiFailure),
    );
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
