// Which challenges a company takes part in, which of them is current, and the console's changes to them.
import type { Selectable } from 'kysely';
import type { Ctx } from './context.js';
import type { AdminBody, ConsoleChallenge } from '../../contract/admin.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import { LIMITS } from '../../contract/limits.js';
import { FieldErrors, forbidden, notFound, refused } from './errors.js';
import { challengeDistance } from './points.js';
import { consolePicture, pictureAddress } from './pictures.js';
import { rescoreChallenge } from './scoring.js';
import type { Schema } from '../storage/schema.js';

export type ChallengeRow = Pick<Selectable<Schema['challenges']>, 'id' | 'name' | 'started_at' | 'ends_at'>;

function ofCompany(ctx: Ctx, companyId: number) {
  return ctx.db
    .selectFrom('challenges as c')
    .innerJoin('challenge_companies as cc', 'cc.challenge_id', 'c.id')
    .select(['c.id', 'c.name', 'c.started_at', 'c.ends_at'])
    .where('cc.company_id', '=', companyId);
}

export function challengesOfCompany(ctx: Ctx, companyId: number): Promise<ChallengeRow[]> {
  return ofCompany(ctx, companyId).orderBy('c.started_at').orderBy('c.id').execute();
}

/** One challenge of the company; another company's (or none) is not found. */
export async function companyChallenge(ctx: Ctx, companyId: number, id: number): Promise<ChallengeRow> {
  const c = await ofCompany(ctx, companyId).where('c.id', '=', id).executeTakeFirst();
  if (!c) throw notFound('No such challenge.');
  return c;
}

/** Its end has come: its points stay as they were then, and its final standings are kept. */
export const hasEnded = (c: Pick<ChallengeRow, 'ends_at'>, now: Date) => c.ends_at !== null && c.ends_at <= now.toISOString();

/** The first and last day whose points count, both included. */
export function windowDays(c: ChallengeRow): [string, string] {
  return [c.started_at.slice(0, 10), c.ends_at ? c.ends_at.slice(0, 10) : '9999-12-31'];
}

/** The company's running challenge, else its next one, else none. */
export function currentChallenge(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
  return ctx.caches.currentChallenges.of(ctx, companyId);
}

/** Uncached: see `currentChallenge`. */
export async function lookUpCurrent(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
  const now = ctx.now().toISOString();
  const running = await ofCompany(ctx, companyId)
    .where('c.started_at', '<=', now)
    .where((eb) => eb.or([eb('c.ends_at', 'is', null), eb('c.ends_at', '>', now)]))
    .orderBy('c.started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return running ?? nextChallenge(ctx, companyId);
}

function nextChallenge(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
  return ofCompany(ctx, companyId).where('c.started_at', '>', ctx.now().toISOString()).orderBy('c.started_at').limit(1).executeTakeFirst();
}

// ---- as the operator console sees and changes them ----

type ChallengeInput = AdminBody<'createChallenge'>;

/** A console day's first and last instant: the app's challenge runs from the one to the other. */
export const dayStart = (day: string) => `${day}T00:00:00.000Z`;
export const dayEnd = (day: string) => `${day}T23:59:59.999Z`;

/**
 * What a console write about a record shared with other companies may do: only what the actor may see
 * of all of them. `'every'` is every company, those made later too (the common catalogue).
 */
export type MaySee = (companyIds: readonly number[] | 'every') => boolean;

type Stored = ChallengeRow & Pick<Selectable<Schema['challenges']>, 'measure' | 'goal'>;


function stateOf(c: Stored, now: string, nextId: number | undefined): ConsoleChallenge['state'] {
  if (c.ends_at !== null && c.ends_at <= now) return 'finished';
  if (c.started_at <= now) return 'running';
  return c.id === nextId ? 'next' : 'scheduled';
}

async function asConsole(ctx: Ctx, rows: Stored[]): Promise<ConsoleChallenge[]> {
  if (rows.length === 0) return [];
  const milestones = await ctx.db
    .selectFrom('milestones')
    .select(['id', 'challenge_id', 'position', 'name', 'image_url', 'reach', 'distance'])
    .where(
      'challenge_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('position')
    .execute();
  const now = ctx.now().toISOString();
  const next = rows.filter((r) => r.started_at > now).sort((a, b) => (a.started_at < b.started_at ? -1 : a.started_at > b.started_at ? 1 : a.id - b.id))[0];
  return rows.map((c) => {
    const [startsOn, endsOn] = windowDays(c);
    return {
      id: c.id,
      name: c.name,
      startsOn,
      endsOn,
      measure: c.measure,
      goal: c.goal,
      milestones: milestones
        .filter((m) => m.challenge_id === c.id)
        .map((m) => ({ id: m.id, position: m.position, name: m.name, imageUrl: pictureAddress(ctx, m.image_url), reach: m.reach ?? m.distance })),
      state: stateOf(c, now, next?.id),
    };
  });
}

/** The company's challenges, newest start first. */
export async function consoleChallenges(ctx: Ctx, companyId: number): Promise<ConsoleChallenge[]> {
  const rows = await ofCompany(ctx, companyId).select(['c.measure', 'c.goal']).orderBy('c.started_at', 'desc').orderBy('c.id', 'desc').execute();
  return asConsole(ctx, rows);
}

/** One of the company's challenges; another company's (or none) is not found. */
export async function consoleChallenge(ctx: Ctx, companyId: number, id: number): Promise<ConsoleChallenge> {
  const found = (await consoleChallenges(ctx, companyId)).find((c) => c.id === id);
  if (!found) throw notFound('No such challenge.');
  return found;
}

async function sharingCompanies(ctx: Ctx, id: number): Promise<number[]> {
  return (await ctx.db.selectFrom('challenge_companies').select('company_id').where('challenge_id', '=', id).orderBy('company_id').execute()).map((r) => r.company_id);
}

/** Takes the companies' rows until the transaction ends, so that two writes check their overlaps in turn. */
async function lockCompanies(ctx: Ctx, companyIds: readonly number[]): Promise<void> {
  if (ctx.storage.engine === 'postgres') await ctx.db.selectFrom('companies').select('id').where('id', 'in', [...companyIds]).orderBy('id').forUpdate().execute();
}

/** The rules the body's shape cannot say, each refused under its field. */
async function checkChallenge(ctx: Ctx, body: ChallengeInput, companyIds: readonly number[], self: number | null): Promise<void> {
  const errors = new FieldErrors();
  if (body.endsOn < body.startsOn) errors.add('endsOn', ADMIN_REFUSALS.datesOrder);
  body.milestones.forEach((m, i) => {
    const before = body.milestones[i - 1];
    // The app always names a milestone reached (the first, at 0 points): one further on would show as reached at 0.
    if (i === 0 && m.reach !== 0) errors.add(`milestones.${i}.reach`, ADMIN_REFUSALS.milestoneStart);
    else if (before && m.reach <= before.reach) errors.add(`milestones.${i}.reach`, ADMIN_REFUSALS.milestoneOrder);
    else if (m.reach > body.goal) errors.add(`milestones.${i}.reach`, ADMIN_REFUSALS.milestoneBeyondGoal);
  });
  if (!errors.has('endsOn')) {
    for (const companyId of companyIds) {
      const others = await ofCompany(ctx, companyId).orderBy('c.started_at').orderBy('c.id').execute();
      const clash = others.find((o) => {
        if (o.id === self) return false;
        const [from, to] = windowDays(o);
        return from <= body.endsOn && to >= body.startsOn;
      });
      if (clash) {
        errors.add('startsOn', `${ADMIN_REFUSALS.overlap} ${clash.name}`);
        break;
      }
    }
  }
  errors.throwIfAny();
}

/** The pictures of a challenge's milestones, as stored. */
async function milestonePictures(ctx: Ctx, id: number): Promise<(string | null)[]> {
  return (await ctx.db.selectFrom('milestones').select('image_url').where('challenge_id', '=', id).execute()).map((m) => m.image_url);
}

async function writeMilestones(ctx: Ctx, id: number, body: ChallengeInput, alsoKept: readonly (string | null)[] = []): Promise<void> {
  // A picture a milestone of the challenge (or of the one it copies) has may stay, on any milestone; any other must be uploaded here.
  const kept = [...(await milestonePictures(ctx, id)), ...alsoKept];
  const pictures = await Promise.all(body.milestones.map((m, n) => consolePicture(ctx, `milestones.${n}.imageUrl`, m.imageUrl, kept)));
  await ctx.db.deleteFrom('milestones').where('challenge_id', '=', id).execute();
  await ctx.db
    .insertInto('milestones')
    .values(
      body.milestones.map((m, position) => ({
        challenge_id: id,
        position,
        name: m.name,
        image_url: pictures[position],
        reach: m.reach,
        // Scoring compares challenge distances; a points milestone is the distance its points travel.
        distance: body.measure === 'points' ? challengeDistance(m.reach) : m.reach,
      })),
    )
    .execute();
}

function challengeValues(body: ChallengeInput) {
  return { name: body.name, started_at: dayStart(body.startsOn), ends_at: dayEnd(body.endsOn), measure: body.measure, goal: body.goal };
}

/** Makes a challenge of the company alone; its scores count from what was posted within its days. */
export async function createChallenge(ctx: Ctx, companyId: number, body: ChallengeInput, keptPictures: readonly (string | null)[] = []): Promise<ConsoleChallenge> {
  return ctx.transaction(async () => {
    await lockCompanies(ctx, [companyId]);
    await checkChallenge(ctx, body, [companyId], null);
    const { id } = await ctx.db.insertInto('challenges').values(challengeValues(body)).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('challenge_companies').values({ challenge_id: id, company_id: companyId }).execute();
    await writeMilestones(ctx, id, body, keptPictures);
    await rescoreChallenge(ctx, id);
    ctx.afterCommit(() => ctx.caches.challengesChanged());
    return consoleChallenge(ctx, companyId, id);
  });
}

const COPY = ' (copy)';

/** A copy's name: the challenge's with " (copy)", shortened to fit. */
const copyName = (name: string) => name.slice(0, LIMITS.nameMax - COPY.length) + COPY;

/**
 * A new challenge of the company made from one of its challenges (any, ended or not): its measure,
 * goal, milestones and their pictures, on the days given, checked as any new challenge is.
 */
export async function copyChallenge(ctx: Ctx, companyId: number, id: number, days: { startsOn: string; endsOn: string }): Promise<ConsoleChallenge> {
  return ctx.transaction(async () => {
    const source = await consoleChallenge(ctx, companyId, id);
    const body: ChallengeInput = {
      name: copyName(source.name),
      ...days,
      measure: source.measure,
      goal: source.goal,
      milestones: source.milestones.map((m) => ({ name: m.name, imageUrl: m.imageUrl, reach: m.reach })),
    };
    return createChallenge(ctx, companyId, body, await milestonePictures(ctx, id));
  });
}

/** The companies that share a challenge of this company; a write needs the actor to see all of them. */
async function writable(ctx: Ctx, companyId: number, id: number, maySee: MaySee): Promise<number[]> {
  const companies = await sharingCompanies(ctx, id);
  if (!companies.includes(companyId)) throw notFound('No such challenge.');
  if (!maySee(companies)) throw forbidden(ADMIN_REFUSALS.shared);
  return companies;
}

/** Replaces a challenge whole; a challenge shared by companies changes for all of them. */
export async function replaceChallenge(ctx: Ctx, companyId: number, id: number, body: ChallengeInput, maySee: MaySee): Promise<ConsoleChallenge> {
  return ctx.transaction(async () => {
    const companies = await writable(ctx, companyId, id, maySee);
    await lockCompanies(ctx, companies);
    await checkChallenge(ctx, body, companies, id);
    await ctx.db.updateTable('challenges').set(challengeValues(body)).where('id', '=', id).execute();
    await writeMilestones(ctx, id, body);
    await rescoreChallenge(ctx, id);
    ctx.afterCommit(() => ctx.caches.challengesChanged());
    return consoleChallenge(ctx, companyId, id);
  });
}

/**
 * Deletes a challenge that has not started. One that has started is refused: its standings are the
 * record of what its people did (the console shortens it instead, by its end date).
 */
export async function deleteChallenge(ctx: Ctx, companyId: number, id: number, maySee: MaySee): Promise<void> {
  await ctx.transaction(async () => {
    await writable(ctx, companyId, id, maySee);
    const c = await ctx.db.selectFrom('challenges').select('started_at').where('id', '=', id).executeTakeFirstOrThrow();
    if (c.started_at <= ctx.now().toISOString()) throw refused(409, ADMIN_REFUSALS.challengeStarted);
    await ctx.db.deleteFrom('challenge_scores').where('challenge_id', '=', id).execute();
    // Never any final standings: it has not started.
    await ctx.db.deleteFrom('milestones').where('challenge_id', '=', id).execute();
    await ctx.db.deleteFrom('challenge_companies').where('challenge_id', '=', id).execute();
    await ctx.db.deleteFrom('challenges').where('id', '=', id).execute();
    ctx.afterCommit(() => ctx.caches.challengesChanged());
  });
}
