// Mini challenges: small tasks of a company (or of everyone) whose claim adds points.
import { forbidden, invalid, notFound, refused } from './errors.js';
import type { AdminBody, ConsoleMiniChallenge } from '../../contract/admin.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { MiniChallengeClaim } from '../../contract/answers.js';
import { dayEnd, dayStart, type MaySee } from './challenges.js';
import type { Ctx } from './context.js';
import { refreshChallengeScores } from './scoring.js';

/** Mini challenges of everyone, and of the user's company. */
function visible(ctx: Ctx, userId: number) {
  return ctx.db
    .selectFrom('mini_challenges as m')
    .where((eb) => eb.or([eb('m.company_id', 'is', null), eb('m.company_id', '=', eb.selectFrom('users').select('company_id').where('id', '=', userId))]));
}

/** The mini challenges open to the user now and not yet claimed, the soonest to close first. */
export async function openMiniChallenges(ctx: Ctx, userId: number) {
  const now = ctx.now().toISOString();
  const rows = await visible(ctx, userId)
    .select(['m.id', 'm.title', 'm.text', 'm.instruction', 'm.points', 'm.active_from', 'm.active_until'])
    .where('m.active_from', '<=', now)
    .where('m.active_until', '>', now)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('mini_challenge_claims as k').select('k.id').whereRef('k.mini_challenge_id', '=', 'm.id').where('k.user_id', '=', userId))),
    )
    .orderBy('m.active_until')
    .orderBy('m.id')
    .execute();
  return rows.map(({ instruction, ...m }) => ({ ...m, text: appText(m.text, instruction) }));
}

function claimOf(ctx: Ctx, userId: number, id: number): Promise<MiniChallengeClaim | undefined> {
  return ctx.db
    .selectFrom('mini_challenge_claims')
    .select(['id', 'mini_challenge_id', 'claimed_at'])
    .where('mini_challenge_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The user's claim; `created` unless it was stored before (claiming again changes nothing). */
export async function claimMiniChallenge(ctx: Ctx, userId: number, id: number): Promise<{ created: boolean; claim: MiniChallengeClaim }> {
  const m = await visible(ctx, userId).selectAll('m').where('m.id', '=', id).executeTakeFirst();
  if (!m) throw notFound('No such mini challenge.');
  const existing = await claimOf(ctx, userId, id);
  if (existing) return { created: false, claim: existing };
  const now = ctx.now().toISOString();
  if (now < m.active_from || now >= m.active_until) throw invalid({ mini_challenge: ['is not active now'] });
  // Not a caught unique violation: inside a keyed write's transaction, PostgreSQL ends the whole
  // transaction at the first failed statement.
  return ctx.transaction(async () => {
    const row = await ctx.db
      .insertInto('mini_challenge_claims')
      .values({ mini_challenge_id: id, user_id: userId, claimed_at: now })
      .onConflict((oc) => oc.columns(['mini_challenge_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // A claim stored meanwhile (another tap, another process) is the claim: answered as a repeat.
    if (!row) {
      const stored = await claimOf(ctx, userId, id);
      if (!stored) throw new Error('the claim that was in the way is gone');
      return { created: false, claim: stored };
    }
    await refreshChallengeScores(ctx, userId);
    return { created: true, claim: { id: row.id, mini_challenge_id: id, claimed_at: now } };
  });
}

// ---- as the operator console sees and changes them ----

type MiniInput = AdminBody<'createMiniChallenge'>;

/** The app's card shows `text` and then a fixed line; the instruction follows the text there. */
function appText(text: string, instruction: string): string {
  return instruction ? `${text} ${instruction}` : text;
}

/** The company's mini challenges and everyone's (the app shows both), latest start first, with their claims counted. */
export async function consoleMiniChallenges(ctx: Ctx, companyId: number, id?: number): Promise<ConsoleMiniChallenge[]> {
  let q = ctx.db
    .selectFrom('mini_challenges as m')
    .select((eb) => [
      'm.id',
      'm.title',
      'm.text',
      'm.instruction',
      'm.active_from',
      'm.active_until',
      'm.points',
      // The company's own people's claims only: a shared one's count must not tell of other companies.
      eb
        .selectFrom('mini_challenge_claims as k')
        .innerJoin('users as u', 'u.id', 'k.user_id')
        .select((k) => k.fn.countAll<number>().as('n'))
        .whereRef('k.mini_challenge_id', '=', 'm.id')
        .where('u.company_id', '=', companyId)
        .as('claims'),
    ])
    .where((eb) => eb.or([eb('m.company_id', 'is', null), eb('m.company_id', '=', companyId)]));
  if (id !== undefined) q = q.where('m.id', '=', id);
  const rows = await q.orderBy('m.active_from', 'desc').orderBy('m.id', 'desc').execute();
  return rows.map((m) => ({
    id: m.id,
    title: m.title,
    text: m.text,
    instruction: m.instruction,
    startsOn: m.active_from.slice(0, 10),
    endsOn: m.active_until.slice(0, 10),
    points: Math.round(m.points),
    claims: Number(m.claims ?? 0),
  }));
}

async function consoleMiniChallenge(ctx: Ctx, companyId: number, id: number): Promise<ConsoleMiniChallenge> {
  const [m] = await consoleMiniChallenges(ctx, companyId, id);
  if (!m) throw notFound('No such mini challenge.');
  return m;
}

function miniValues(body: MiniInput) {
  if (body.endsOn < body.startsOn) throw invalid({ endsOn: [ADMIN_REFUSALS.datesOrder] });
  return {
    title: body.title,
    text: body.text,
    instruction: body.instruction,
    points: body.points,
    active_from: dayStart(body.startsOn),
    active_until: dayEnd(body.endsOn),
  };
}

export async function createMiniChallenge(ctx: Ctx, companyId: number, body: MiniInput): Promise<ConsoleMiniChallenge> {
  const values = miniValues(body);
  return ctx.transaction(async () => {
    const { id } = await ctx.db.insertInto('mini_challenges').values({ company_id: companyId, ...values }).returning('id').executeTakeFirstOrThrow();
    return consoleMiniChallenge(ctx, companyId, id);
  });
}

/** One of the company's, or everyone's when the actor may see every company. */
async function writableMini(ctx: Ctx, companyId: number, id: number, maySee: MaySee): Promise<void> {
  const m = await ctx.db.selectFrom('mini_challenges').select('company_id').where('id', '=', id).executeTakeFirst();
  if (!m || (m.company_id !== null && m.company_id !== companyId)) throw notFound('No such mini challenge.');
  if (m.company_id === null) {
    const all = (await ctx.db.selectFrom('companies').select('id').execute()).map((c) => c.id);
    if (!maySee(all)) throw forbidden(ADMIN_REFUSALS.shared);
  }
}

/** Replaces it whole; its claimants' points follow its new points. */
export async function replaceMiniChallenge(ctx: Ctx, companyId: number, id: number, body: MiniInput, maySee: MaySee): Promise<ConsoleMiniChallenge> {
  const values = miniValues(body);
  return ctx.transaction(async () => {
    await writableMini(ctx, companyId, id, maySee);
    await ctx.db.updateTable('mini_challenges').set(values).where('id', '=', id).execute();
    const claimants = await ctx.db.selectFrom('mini_challenge_claims').select('user_id').where('mini_challenge_id', '=', id).execute();
    for (const k of claimants) await refreshChallengeScores(ctx, k.user_id);
    return consoleMiniChallenge(ctx, companyId, id);
  });
}

/** Deletes one nobody has claimed; claims are points people earned, so those are refused. */
export async function deleteMiniChallenge(ctx: Ctx, companyId: number, id: number, maySee: MaySee): Promise<void> {
  await ctx.transaction(async () => {
    await writableMini(ctx, companyId, id, maySee);
    const claim = await ctx.db.selectFrom('mini_challenge_claims').select('id').where('mini_challenge_id', '=', id).limit(1).executeTakeFirst();
    if (claim) throw refused(409, ADMIN_REFUSALS.miniChallengeClaimed);
    await ctx.db.deleteFrom('mini_challenges').where('id', '=', id).execute();
  });
}
