/*
 * Holds canned API answers keyed by route name, built from a few shared records that the entries
 * reuse directly or spread and then override. The type check at the end ties each entry to its own
 * route's answer type, while the optional keys let a route have no answer here. Ids and figures
 * agree across entries, so change them together: the wellbeing ratings 1, 1, 6, 2, 5 make 15
 * answers averaging 54 / 15 = 3.6, split into weeks of 11 and 4, and the week of 4 is withheld
 * because it is under the minimum group of 5.
 */
import type { AdminAnswer } from '../../../contract/admin';
import type { AdminRouteName } from '../../../contract/admin-paths';

/**
 * One fixed instant in UTC, so nothing here depends on the day it is read. It lies inside the
 * report period (2 to 15 March) and the challenge's days, and before the announcement's end on 12
 * March; moving it means moving those too.
 */
const AT = '2026-03-10T09:00:00.000Z';
/**
 * An active unit, as `retiredAt` is null. The retired variants spread it and then set `retiredAt`,
 * so both units of `getCompany` are called Sales and only id and retirement tell them apart.
 */
const UNIT = { id: 5, name: 'Sales', memberCount: 12, retiredAt: null };
/**
 * The list answers with this very object, without a picture; `getCompany` spreads it first and
 * then sets `imageUrl`, an order that lets the address replace the null. `unitCount` 2 counts the
 * retired unit as well.
 */
const COMPANY = { id: 3, name: 'Acme', imageUrl: null, memberCount: 40, unitCount: 2, createdAt: AT };
/**
 * `listTeams` hands out this same object, not a copy, so a change made to it stays for later
 * readers.
 */
const TEAM = { id: 4, name: 'Striders', members: [{ id: 21, name: 'Ann Lee' }], createdAt: AT };
/**
 * The members all four content kinds share. Recipe keeps id 8; the others set 9, 10 and 11 after
 * the spread, since before it they would all fall back to 8. `kind` is written in each entry
 * because a literal held here would widen to string and fail the type check.
 */
const CONTENT = { id: 8, title: 'Soup', text: 'Warm.', showsFrom: '2026-03-01', showsUntil: '2026-03-31', createdAt: AT, shared: false };

/** A well-formed answer of each shape the console reads, with every list holding at least one item. */
export const ANSWERS = {
  whoAmI: { account: { id: 7, email: 'pat@example.org', role: 'manager', companies: [{ id: 3, name: 'Acme' }] }, csrfToken: 'c'.repeat(40) },
  signOut: null,
  listManagers: [{ id: 9, email: 'max@example.org', companies: [{ id: 3, name: 'Acme' }], active: false, invitedAt: AT }],
  listCompanies: { items: [COMPANY], total: 1, page: 1, pageSize: 25 },
  getCompany: { ...COMPANY, imageUrl: 'https://pictures.example/acme.png', code: 'K7M2P9QRST', units: [UNIT, { ...UNIT, id: 6, retiredAt: AT }] },
  regenerateCode: { code: 'Z7M2P9QRST' },
  addUnit: UNIT,
  retireUnit: { unit: { ...UNIT, retiredAt: AT }, moved: 12 },
  listChallenges: [
    {
      id: 2,
      name: 'Spring',
      startsOn: '2026-03-01',
      endsOn: '2026-03-31',
      measure: 'distance',
      goal: 400,
      milestones: [{ id: 1, position: 0, name: 'Half way', imageUrl: null, reach: 200 }],
      state: 'running',
    },
  ],
  listMiniChallenges: [{ id: 3, title: 'Stairs', text: 'Take them.', instruction: 'Tick it.', startsOn: '2026-03-01', endsOn: '2026-03-02', points: 10, claims: 4 }],
  listContent: [
    { kind: 'recipe', ...CONTENT, category: 'Lunch', imageUrl: null, link: 'https://recipes.example/soup', cookingTime: '25 min' },
    { kind: 'mythbuster', ...CONTENT, id: 9 },
    { kind: 'feedback', ...CONTENT, id: 10, ratings: 3, averageRating: null },
    { kind: 'details', ...CONTENT, id: 11, fields: ['height', 'birthday'] },
  ],
  listPeople: {
    items: [{ id: 21, name: 'Ann Lee', email: 'ann@example.org', unit: { id: 5, name: 'Sales' }, team: null, joinedAt: AT, lastDataAt: null, onboarded: true, connected: false }],
    total: 1,
    page: 1,
    pageSize: 25,
  },
  sendPasswordReset: { message: 'A reset link was sent.' },
  removePerson: { id: 21, dataKept: true, message: 'Ann Lee left the company.' },
  listTeams: [TEAM],
  listMembershipRequests: [{ id: 31, team: { id: 4, name: 'Striders' }, requestor: { id: 22, name: 'Bo Ek' }, createdAt: AT }],
  answerMembershipRequest: { id: 31, status: 'accepted' },
  participation: {
    from: '2026-03-02',
    to: '2026-03-15',
    by: 'week',
    minimumGroup: 5,
    series: [{ period: '2026-03-02', signedUp: 20, onboarded: 18, connected: 11, active: 9 }],
    units: [{ id: 5, name: 'Sales', members: 12, withheld: false, points: 340, distance: 81.5 }],
    teams: [{ id: 4, name: 'Striders', members: 2, withheld: true, points: null, distance: null }],
    challenge: { id: 2, name: 'Spring', measure: 'distance', goal: 400, total: 120.5, milestones: [{ name: 'Half way', reach: 200, reachedBy: 0 }] },
    eligible: { company: { headcount: 40, source: 'typed' }, units: [{ id: 5, name: 'Sales', eligible: null }] },
  },
  auditLog: {
    items: [
      {
        id: 1,
        at: AT,
        actor: { id: 7, email: 'pat@example.org', role: 'manager' },
        action: 'renameUnit',
        target: { type: 'unit', id: 5 },
        companyId: 3,
        before: { name: 'North' },
        after: { name: 'North side' },
      },
    ],
    total: 1,
    page: 1,
    pageSize: 25,
  },
  wellbeing: {
    from: '2026-03-02',
    to: '2026-03-15',
    by: 'week',
    minimumGroup: 5,
    question: { id: 10, title: 'How rested do you feel?', text: 'Rate your week.', shared: false },
    company: { answers: 15, withheld: false, ratings: [1, 1, 6, 2, 5], average: 3.6 },
    series: [
      { period: '2026-03-02', answers: 11, withheld: false, ratings: [1, 1, 6, 2, 1], average: 3.09 },
      { period: '2026-03-09', answers: 4, withheld: true, ratings: null, average: null },
    ],
    units: [{ id: 5, name: 'Sales', members: 12, answers: 6, withheld: false, ratings: [1, 1, 1, 2, 1], average: 3.17 }],
    teams: [{ id: 4, name: 'Striders', members: 2, answers: 2, withheld: true, ratings: null, average: null }],
  },
  headcounts: { company: { headcount: 40, source: 'typed' }, units: [{ id: 5, name: 'Sales', eligible: { headcount: 12, source: 'invitations' } }] },
  listAnnouncements: [
    {
      id: 12,
      title: 'Office closed',
      text: 'Shut on Friday.',
      link: 'https://intranet.example/closure',
      audience: 'unit',
      audienceId: 5,
      audienceName: 'Sales',
      startsAt: AT,
      endsAt: '2026-03-12T17:00:00.000Z',
      state: 'showing',
      seen: 3,
      dismissed: 1,
      createdAt: AT,
    },
  ],
} satisfies { [K in AdminRouteName]?: AdminAnswer<K> };
