// Every route of the app's API (/v1): name -> method, path and who may call it. Plain values without
// the schema library, so the app reads them at run time and its bundle stays free of the schemas;
// `api.ts` gives each name its request and answer shapes. The names are the operations' names in
// the API's description: they stay as they are.
import type { Method } from './paths.js';

export const API_PREFIX = '/v1';

/** `public`: no Authorization value; `signedIn`: a live session's, else 401. */
export type Access = 'public' | 'signedIn';

/**
 * A write that adds a record takes an `Idempotency-Key` header (`idempotencyKey: true`): sent again
 * under the same key, it answers as it first did and stores nothing. The app sends one key per action.
 */
interface PathEntry {
  method: Exclude<Method, 'PUT'>;
  path: `/${string}`;
  access: Access;
  idempotencyKey?: true;
}

export const API_PATHS = {
  // ---- accounts and the session ----
  register: { method: 'POST', path: '/accounts/', access: 'public' },
  signIn: { method: 'POST', path: '/accounts/sign_in', access: 'public' },
  requestPasswordReset: { method: 'POST', path: '/accounts/password', access: 'public' },
  getAccount: { method: 'GET', path: '/account', access: 'signedIn' },
  signOut: { method: 'DELETE', path: '/accounts/sign_out', access: 'signedIn' },
  updateAccount: { method: 'PATCH', path: '/account', access: 'signedIn' },
  addWeight: { method: 'POST', path: '/account/weights', access: 'signedIn', idempotencyKey: true },
  exportAccountData: { method: 'GET', path: '/account/data', access: 'signedIn' },
  deleteAccount: { method: 'POST', path: '/account/deletion', access: 'signedIn' },

  // ---- Connect ----
  finishConnect: { method: 'POST', path: '/connect/finish', access: 'signedIn' },

  // ---- companies, units, activity types ----
  findCompany: { method: 'GET', path: '/companies/from_code', access: 'signedIn' },
  joinCompany: { method: 'POST', path: '/account/company_membership', access: 'signedIn' },
  listUnits: { method: 'GET', path: '/account/company/units', access: 'signedIn' },
  joinUnit: { method: 'POST', path: '/account/unit_membership', access: 'signedIn' },
  listActivityTypes: { method: 'GET', path: '/activity_types', access: 'signedIn' },

  // ---- the feed ----
  getFeed: { method: 'GET', path: '/account/insights', access: 'signedIn' },
  answerInsight: { method: 'PATCH', path: '/account/insights/:id', access: 'signedIn' },

  // ---- manual data and day totals ----
  addSleep: { method: 'POST', path: '/account/manual_data/sleeps', access: 'signedIn', idempotencyKey: true },
  addActivity: { method: 'POST', path: '/account/manual_data/activities', access: 'signedIn', idempotencyKey: true },
  addSteps: { method: 'POST', path: '/account/manual_data/steps', access: 'signedIn', idempotencyKey: true },
  addActivitySummary: { method: 'POST', path: '/account/activity_summaries', access: 'signedIn', idempotencyKey: true },

  // ---- challenges and leaderboards ----
  getChallenge: { method: 'GET', path: '/account/company/challenge', access: 'signedIn' },
  getProgress: { method: 'GET', path: '/account/challenges/current/progress', access: 'signedIn' },
  getTeamProgress: { method: 'GET', path: '/account/challenges/current/team_progress', access: 'signedIn' },
  getPersonalLeaderboard: { method: 'GET', path: '/account/challenges/current/leaderboard/personal', access: 'signedIn' },
  getTeamLeaderboard: { method: 'GET', path: '/account/challenges/current/leaderboard/team', access: 'signedIn' },
  getCompanyLeaderboard: { method: 'GET', path: '/account/challenges/current/leaderboard/company', access: 'signedIn' },
  getUnitLeaderboard: { method: 'GET', path: '/account/challenges/current/leaderboard/unit', access: 'signedIn' },

  // ---- teams and membership requests ----
  getTeam: { method: 'GET', path: '/account/teams/current', access: 'signedIn' },
  listTeamChoices: { method: 'GET', path: '/account/company/team_search', access: 'signedIn' },
  createTeam: { method: 'POST', path: '/account/teams', access: 'signedIn' },
  askToJoinTeam: { method: 'POST', path: '/account/teams/:id/membership_requests', access: 'signedIn' },
  listMembershipRequests: { method: 'GET', path: '/account/teams/:id/membership_requests', access: 'signedIn' },
  acceptMembershipRequest: { method: 'POST', path: '/account/team_membership_requests/:id/accept', access: 'signedIn' },
  rejectMembershipRequest: { method: 'POST', path: '/account/team_membership_requests/:id/reject', access: 'signedIn' },

  // ---- mini challenges ----
  listMiniChallenges: { method: 'GET', path: '/account/mini_challenges', access: 'signedIn' },
  claimMiniChallenge: { method: 'POST', path: '/account/mini_challenges/:id/claim', access: 'signedIn', idempotencyKey: true },

  // ---- the last challenge's final results ----
  getFinalResults: { method: 'GET', path: '/account/challenges/last/final_results', access: 'signedIn' },

  // ---- announcements (shown in the feed) ----
  seeAnnouncement: { method: 'POST', path: '/account/announcements/:id/view', access: 'signedIn' },
  dismissAnnouncement: { method: 'POST', path: '/account/announcements/:id/dismissal', access: 'signedIn' },
} as const satisfies Record<string, PathEntry>;

export type ApiRouteName = keyof typeof API_PATHS;

// ---- the upload service beside the API ----

/** The upload service, under the server's root beside `API_PREFIX`, and where a profile picture goes in it. */
export const UPLOADS_PREFIX = '/uploads';
export const PICTURE_UPLOAD_PATH = '/upload.php';
