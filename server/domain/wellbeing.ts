// The wellbeing report: how a company's people rated one feedback question over a period, for the
// company, per day or week, and per unit and team. Each person counts once, with their latest rating
// in the period, in the unit and team they were in on the day they gave it (`memberships`), so that
// no move changes a figure already shown. Ratings follow `withholding.ts`, the periods being one more
// way of splitting the same answers; how many answered is always shown.
import { sql } from 'kysely';
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';
import type { Wellbeing } from '../../contract/admin.js';
import type { Ctx } from './context.js';
import { addDays } from './days.js';
import { notFound } from './errors.js';
import { groupsOf, reportPeriods } from './participation.js';
import { mondayOf } from './weeks.js';
import { withheldAmong } from './withholding.js';

/** One person's latest rating in the period, where they were that day. */
interface Answer {
  user: number;
  rating: number;
  day: string;
  unit: number | null;
  team: number | null;
}

const STARS = 5;

/** Each person's latest rating of the question in `from`..`to`, given while in the company. */
async function answersOf(ctx: Ctx, companyId: number, contentId: number, from: string, to: string): Promise<Answer[]> {
  const day = sql<string>`substr(i.answered_at, 1, 10)`;
  const rows = await ctx.db
    .selectFrom('insights as i')
    .innerJoin('memberships as m', (j) =>
      j
        .onRef('m.user_id', '=', 'i.user_id')
        .on('m.company_id', '=', companyId)
        .on((eb) => eb('m.first_day', '<=', day))
        .on((eb) => eb.or([eb('m.last_day', 'is', null), eb('m.last_day', '>=', day)])),
    )
    .select(['i.user_id', 'i.answer', day.as('day'), 'm.unit_id', 'm.team_id'])
    .where('i.content_id', '=', contentId)
    .where('i.insight_type', '=', INSIGHT_TYPES.feedback)
    .where('i.answer', 'is not', null)
    .where('i.answered_at', '>=', from)
    .where('i.answered_at', '<', addDays(to, 1))
    .orderBy('i.answered_at')
    .orderBy('i.id')
    .execute();
  const latest = new Map<number, Answer>();
  for (const r of rows) {
    const rating = Number(r.answer);
    // The app takes one to five stars; anything else stored is no rating.
    if (Number.isInteger(rating) && rating >= 1 && rating <= STARS) latest.set(r.user_id, { user: r.user_id, rating, day: r.day, unit: r.unit_id, team: r.team_id });
  }
  return [...latest.values()];
}

/** The figures of some answers: the ratings only when `shown`. */
function figures(answers: readonly Answer[], shown: boolean) {
  const ratings = Array<number>(STARS).fill(0);
  for (const a of answers) ratings[a.rating - 1]++;
  const sum = answers.reduce((s, a) => s + a.rating, 0);
  return shown && answers.length
    ? { answers: answers.length, withheld: false, ratings, average: Math.round((sum / answers.length) * 100) / 100 }
    : { answers: answers.length, withheld: true, ratings: null, average: null };
}

export async function wellbeingReport(ctx: Ctx, companyId: number, contentId: number, from: string, to: string, by: 'day' | 'week'): Promise<Wellbeing> {
  const { starts } = reportPeriods(from, to, by);
  const question = await ctx.db
    .selectFrom('content')
    .select(['id', 'title', 'text', 'company_id'])
    .where('id', '=', contentId)
    .where('kind', '=', 'feedback')
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .executeTakeFirst();
  if (!question) throw notFound('No such question.');
  const [answers, groups] = await Promise.all([answersOf(ctx, companyId, contentId, from, to), groupsOf(ctx, companyId)]);

  const index = new Map(starts.map((p, i) => [p, i + 1]));
  const periodOf = (day: string) => index.get(by === 'day' ? day : mondayOf(day) < from ? from : mondayOf(day)) as number;
  const placed = answers.map((a) => ({ ...a, period: periodOf(a.day) }));
  const companyShown = answers.length >= ADMIN_LIMITS.minimumGroup;
  const withheld = withheldAmong(
    placed.map((a) => ({ user: a.user, in: { unit: a.unit, team: a.team, period: a.period }, points: 1 })),
    { unit: groups.unit.map((u) => u.id), team: groups.team.map((t) => t.id), period: starts.map((_, i) => i + 1) },
    companyShown,
  );
  const side = (name: 'unit' | 'team') =>
    groups[name].map((g) => ({ id: g.id, name: g.name, members: groups.members(name, g.id), ...figures(placed.filter((a) => a[name] === g.id), !withheld[name].has(g.id)) }));
  return {
    from,
    to,
    by,
    minimumGroup: ADMIN_LIMITS.minimumGroup,
    question: { id: question.id, title: question.title, text: question.text, shared: question.company_id === null },
    company: figures(answers, companyShown),
    series: starts.map((period, i) => ({ period, ...figures(placed.filter((a) => a.period === i + 1), !withheld.period.has(i + 1)) })),
    units: side('unit'),
    teams: side('team'),
  };
}
