// Every route of the operator console's API (/admin/v1): name -> method and path. Plain values
// without the schema library, so the console reads them at run time and its bundle stays free of the
// schemas; `admin.ts` gives each name its request and answer shapes.

export const ADMIN_PREFIX = '/admin/v1';

export const ADMIN_PATHS = {
  // ---- session (public: sign in, set password, forgotten password) ----
  signIn: { method: 'POST', path: '/session' },
  whoAmI: { method: 'GET', path: '/session' },
  signOut: { method: 'DELETE', path: '/session' },
  changePassword: { method: 'PUT', path: '/session/password' },
  setPassword: { method: 'POST', path: '/password' },
  checkPasswordLink: { method: 'POST', path: '/password/link' },
  forgotPassword: { method: 'POST', path: '/password/reset' },

  // ---- console accounts (admin only) ----
  listManagers: { method: 'GET', path: '/managers' },
  inviteManager: { method: 'POST', path: '/managers' },
  updateManager: { method: 'PATCH', path: '/managers/:managerId' },
  reissueManagerLink: { method: 'POST', path: '/managers/:managerId/link' },
  removeManager: { method: 'DELETE', path: '/managers/:managerId' },
  listAdmins: { method: 'GET', path: '/admins' },
  removeAdmin: { method: 'DELETE', path: '/admins/:adminId' },

  // ---- companies and units ----
  listCompanies: { method: 'GET', path: '/companies' },
  createCompany: { method: 'POST', path: '/companies' },
  getCompany: { method: 'GET', path: '/companies/:companyId' },
  updateCompany: { method: 'PATCH', path: '/companies/:companyId' },
  regenerateCode: { method: 'POST', path: '/companies/:companyId/code' },
  addUnit: { method: 'POST', path: '/companies/:companyId/units' },
  renameUnit: { method: 'PATCH', path: '/companies/:companyId/units/:unitId' },
  retireUnit: { method: 'POST', path: '/companies/:companyId/units/:unitId/retirement' },

  // ---- challenges ----
  listChallenges: { method: 'GET', path: '/companies/:companyId/challenges' },
  createChallenge: { method: 'POST', path: '/companies/:companyId/challenges' },
  getChallenge: { method: 'GET', path: '/companies/:companyId/challenges/:challengeId' },
  replaceChallenge: { method: 'PUT', path: '/companies/:companyId/challenges/:challengeId' },
  deleteChallenge: { method: 'DELETE', path: '/companies/:companyId/challenges/:challengeId' },

  listMiniChallenges: { method: 'GET', path: '/companies/:companyId/mini-challenges' },
  createMiniChallenge: { method: 'POST', path: '/companies/:companyId/mini-challenges' },
  replaceMiniChallenge: { method: 'PUT', path: '/companies/:companyId/mini-challenges/:miniChallengeId' },
  deleteMiniChallenge: { method: 'DELETE', path: '/companies/:companyId/mini-challenges/:miniChallengeId' },

  // ---- the feed's content ----
  listContent: { method: 'GET', path: '/companies/:companyId/content' },
  createRecipe: { method: 'POST', path: '/companies/:companyId/content/recipes' },
  replaceRecipe: { method: 'PUT', path: '/companies/:companyId/content/recipes/:contentId' },
  createMythBuster: { method: 'POST', path: '/companies/:companyId/content/myth-busters' },
  replaceMythBuster: { method: 'PUT', path: '/companies/:companyId/content/myth-busters/:contentId' },
  createFeedbackQuestion: { method: 'POST', path: '/companies/:companyId/content/feedback-questions' },
  replaceFeedbackQuestion: { method: 'PUT', path: '/companies/:companyId/content/feedback-questions/:contentId' },
  createDetailsQuestion: { method: 'POST', path: '/companies/:companyId/content/details-questions' },
  replaceDetailsQuestion: { method: 'PUT', path: '/companies/:companyId/content/details-questions/:contentId' },
  deleteContent: { method: 'DELETE', path: '/companies/:companyId/content/:contentId' },
  copyContent: { method: 'POST', path: '/companies/:companyId/content/copies/:contentId' },

  // ---- people, teams, membership requests ----
  listPeople: { method: 'GET', path: '/companies/:companyId/people' },
  sendPasswordReset: { method: 'POST', path: '/companies/:companyId/people/:userId/password-reset' },
  removePerson: { method: 'POST', path: '/companies/:companyId/people/:userId/removal' },
  listTeams: { method: 'GET', path: '/companies/:companyId/teams' },
  renameTeam: { method: 'PATCH', path: '/companies/:companyId/teams/:teamId' },
  disbandTeam: { method: 'DELETE', path: '/companies/:companyId/teams/:teamId' },
  moveMember: { method: 'POST', path: '/companies/:companyId/teams/:teamId/members' },
  listMembershipRequests: { method: 'GET', path: '/companies/:companyId/membership-requests' },
  answerMembershipRequest: { method: 'POST', path: '/companies/:companyId/membership-requests/:requestId' },

  // ---- pictures: uploaded once, then named by their address in the bodies above ----
  uploadPicture: { method: 'POST', path: '/pictures' },

  // ---- participation and the audit log ----
  participation: { method: 'GET', path: '/companies/:companyId/participation' },
  auditLog: { method: 'GET', path: '/audit' },

  // ---- mail the server sends (admin only) ----
  listMail: { method: 'GET', path: '/mail' },

  // ---- a challenge's whole life: copied as a template, its final standings once it has ended ----
  copyChallenge: { method: 'POST', path: '/companies/:companyId/challenges/:challengeId/copy' },
  challengeStandings: { method: 'GET', path: '/companies/:companyId/challenges/:challengeId/standings' },
  // ---- wellbeing results and eligible headcounts ----
  wellbeing: { method: 'GET', path: '/companies/:companyId/wellbeing/:contentId' },
  headcounts: { method: 'GET', path: '/companies/:companyId/headcounts' },
  setHeadcounts: { method: 'PUT', path: '/companies/:companyId/headcounts' },

  // ---- two-step sign-in: the sign-in's second step (public, with the pending sign-in's cookie), the account's own, the requirement (admin) ----
  signInCode: { method: 'POST', path: '/session/code' },
  signInTwoStepSetup: { method: 'POST', path: '/session/two-step' },
  signInTwoStepConfirm: { method: 'POST', path: '/session/two-step/confirm' },
  twoStep: { method: 'GET', path: '/account/two-step' },
  startTwoStep: { method: 'POST', path: '/account/two-step' },
  confirmTwoStep: { method: 'POST', path: '/account/two-step/confirm' },
  turnOffTwoStep: { method: 'POST', path: '/account/two-step/removal' },
  signInPolicy: { method: 'GET', path: '/sign-in-policy' },
  setSignInPolicy: { method: 'PUT', path: '/sign-in-policy' },

  // ---- a company's own sign-in (OpenID Connect): its provider (admin), and the sign-in through it (public) ----
  getCompanySignIn: { method: 'GET', path: '/companies/:companyId/sign-in' },
  setCompanySignIn: { method: 'PUT', path: '/companies/:companyId/sign-in' },
  removeCompanySignIn: { method: 'DELETE', path: '/companies/:companyId/sign-in' },
  startCompanySignIn: { method: 'POST', path: '/session/company' },
  finishCompanySignIn: { method: 'POST', path: '/session/company/return' },

  // ---- inviting employees, and the e-mail domains that join a company ----
  listInvitations: { method: 'GET', path: '/companies/:companyId/invitations' },
  inviteEmployees: { method: 'POST', path: '/companies/:companyId/invitations' },
  remindInvitations: { method: 'POST', path: '/companies/:companyId/invitations/reminders' },
  getCompanyDomains: { method: 'GET', path: '/companies/:companyId/domains' },
  setCompanyDomains: { method: 'PUT', path: '/companies/:companyId/domains' },

  // ---- announcements: the app shows each at the top of the feed of the people it is for ----
  listAnnouncements: { method: 'GET', path: '/companies/:companyId/announcements' },
  createAnnouncement: { method: 'POST', path: '/companies/:companyId/announcements' },
  replaceAnnouncement: { method: 'PUT', path: '/companies/:companyId/announcements/:announcementId' },
  endAnnouncement: { method: 'POST', path: '/companies/:companyId/announcements/:announcementId/end' },
  deleteAnnouncement: { method: 'DELETE', path: '/companies/:companyId/announcements/:announcementId' },
} as const satisfies Record<string, { method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'; path: `/${string}` }>;

export type AdminRouteName = keyof typeof ADMIN_PATHS;

export const CONSOLE_ROLES = ['admin', 'manager'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

/** A message sent by SMTP: waiting for its (next) try, being sent, sent, or given up. */
export const MAIL_STATES = ['queued', 'sending', 'sent', 'failed'] as const;
export type MailState = (typeof MAIL_STATES)[number];

/**
 * What the people list may be narrowed to: everyone signed up, those who have not finished
 * onboarding, those without health data connected, those with no activity for some days. Invited
 * people who have not signed up are not listed here: `listInvitations` lists them.
 */
export const PEOPLE_STATUSES = ['signedUp', 'notOnboarded', 'notConnected', 'inactive'] as const;
export type PeopleStatus = (typeof PEOPLE_STATUSES)[number];

/** Where an employee's invitation stands (the first that holds, in this order: opted out, signed up, mail failed, reminded, invited). */
export const INVITATION_STATES = ['invited', 'reminded', 'signedUp', 'optedOut', 'failed'] as const;
export type InvitationState = (typeof INVITATION_STATES)[number];

/** Invitations and their reminders. */
export const INVITATION_LIMITS = {
  /** Addresses in one list. */
  batchMax: 2000,
  /** The pasted or uploaded list, in characters. */
  listMax: 300_000,
  /** A reminder goes to a person at most once in this many days, counted from their last message. */
  reminderDays: 7,
  domainsMax: 20,
} as const;

export const CONTENT_KINDS = ['recipe', 'mythbuster', 'feedback', 'details'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

/** What a details question may ask for: the members the app's details card edits. */
export const DETAILS_FIELDS = ['height', 'weight', 'activity_level', 'birthday'] as const;

/** The days an item of the common catalogue is answered as showing: it shows always. */
export const CONTENT_ALWAYS = { from: '2000-01-01', until: '9999-12-31' } as const;

export const ADMIN_LIMITS = {
  /** Groups smaller than this have their figures withheld in every report. */
  minimumGroup: 5,
  pageSizes: [10, 25, 50, 100] as const,
  defaultPageSize: 25,
  /** The longest participation period, in days. */
  reportDaysMax: 366,
  /** The first and last day a report may cover: the day arithmetic is only asked about days that make sense. */
  reportFirstDay: '2000-01-01',
  reportLastDay: '2100-12-31',
  milestonesMax: 30,
  titleMax: 120,
  textMax: 2000,
  nameMax: 100,
  cookingTimeMax: 40,
  pointsMax: 10_000,
  /** The largest eligible headcount a manager may type, for a company or a unit. */
  headcountMax: 10_000_000,
  /** The most days "inactive for" may ask about. */
  inactiveDaysMax: 366,
  /** The header that carries the session's CSRF token on every write. */
  csrfHeader: 'X-CSRF-Token',
};

/** The rules a body's shape cannot say, refused with these texts under the field named. */
export const ADMIN_REFUSALS = {
  /** Under `endsOn` (or `showsUntil`). */
  datesOrder: 'must be on or after the start date',
  /** Under `startsOn`; the other challenge's name follows. */
  overlap: 'overlaps another challenge of this company:',
  /** Under `milestones.0.reach`: everyone stands on the first milestone from the start, so it is reached at 0. */
  milestoneStart: 'must be 0: the first milestone is where everyone starts',
  /** Under `milestones.<n>.reach`. */
  milestoneOrder: 'must reach further than the milestone before it',
  /** Under `milestones.<n>.reach`: beyond the challenge's `goal`. */
  milestoneBeyondGoal: 'is beyond the goal',
  /** Under `imageUrl` (or `milestones.<n>.imageUrl`): an address that is not one of `uploadPicture`'s. */
  notUploaded: 'must be a picture uploaded here',
  /** Under `code` or `name`. */
  taken: 'is already taken',
  /** Under `moveToUnitId`: the unit retired or another company's. */
  unitTarget: 'must be another active unit of this company',
  /** Answered 409 to deleting a challenge that has started: its scores are its people's record. */
  challengeStarted: 'This challenge has started and keeps its scores: change its end date instead.',
  /** Answered 409 to deleting a mini challenge that people have claimed: their points come from it. */
  miniChallengeClaimed: 'People have claimed this mini challenge and keep its points: change its end date instead.',
  /** Answered 403 to changing a record shared with companies the account does not manage. */
  shared: 'This is shared with other companies: only an administrator can change it.',
  /** Answered 403 to a manager's change of the common catalogue, however many companies there are. */
  common: 'This is shared by every company: only an administrator can change it. Copy it to your company to make your own.',
  /** Answered 409 to copying an item that is the company's own already. */
  notCommon: 'This is your company\'s own already: edit it instead.',
  /** Under `currentPassword`, to a password change whose current password is not the account's. */
  notCurrentPassword: 'is not your current password',
  /** Answered 409 to removing the last administrator who can sign in (themselves included). */
  lastAdmin: 'This is the last administrator who can sign in, so it stays: add another administrator first (npm run admin -- add-admin EMAIL).',
  /** Under `password`: the link was used or is too old (also answered 410 when the token is unknown). */
  linkExpired: 'This link has expired. Ask for a new one.',
  /** Answered 409 to asking for the final standings of a challenge that has not ended. */
  notEnded: 'This challenge has not ended yet: its final standings are kept from its end.',
  /** Under `units.<n>.unitId` of a headcount: a retired unit, or another company's. */
  headcountUnit: 'must be an active unit of this company',

  // ---- two-step sign-in ----
  /** Under `code`: neither a current code of the account's app (nor one already used) nor an unused recovery code. */
  wrongCode: 'is not a current code from your app or an unused recovery code',
  /** Answered 401 to a second step whose sign-in is unknown or waited too long. */
  signInLapsed: 'Your sign-in waited too long for its code. Sign in again.',
  /** Answered 409 to setting up two-step sign-in when it is on already. */
  twoStepOn: 'Two-step sign-in is already on for this account: turn it off first.',
  /** Answered 409 to turning off two-step sign-in that is not on. */
  twoStepOff: 'Two-step sign-in is not on for this account.',
  /** Answered 409 to turning it off while an administrator requires it of everyone. */
  twoStepRequired: 'Two-step sign-in is required for every console account, so it stays on.',

  // ---- a company's own sign-in ----
  /** Under `email`, for a company sign-in of an address no company's provider serves. */
  noCompanySignIn: 'has no company sign-in here: use your password',
  /** Answered 401 when the provider's answer does not hold (a state or code not of this sign-in, a refusal, a token that does not verify). */
  companySignInFailed: "The sign-in with your company's account did not complete. Start again from the sign-in page.",
  /** Answered 401 when the provider did not say the address is verified. */
  companyEmailUnverified: "Your company's account did not confirm that its e-mail address is verified, so it cannot sign in here.",
  /** Answered 403 when the address is no manager of the company; the address follows. */
  companyNotInvited: 'No console account of this company has the address',
  /** Under `clientSecret`, for a company that has no provider set yet. */
  clientSecretNeeded: 'is needed to set up sign-in for this company',
} as const;

/** Who an announcement is for: the whole company, or one unit or one team of it. */
export const ANNOUNCEMENT_AUDIENCES = ['company', 'unit', 'team'] as const;
export type AnnouncementAudience = (typeof ANNOUNCEMENT_AUDIENCES)[number];

export const ANNOUNCEMENTS = {
  /** A short text: the card shows it whole. */
  textMax: 500,
  refusals: {
    /** Under `endsAt`. */
    endsAfterStart: 'must be after the start',
    /** Under `audienceId`, for a unit. */
    unit: 'must be an active unit of this company',
    /** Under `audienceId`, for a team. */
    team: 'must be a team of this company',
    /** Answered 409 to ending one that is not showing. */
    notShowing: 'This announcement is not showing now: change its dates, or delete it.',
    /** Answered 404 in the app. */
    none: 'No such announcement.',
  },
} as const;
