// Employees invited from the console by their work address: one message each with the company's code
// and the app's store links, reminders at most once a week to those who have not signed up, and an
// opt-out link in every message that stops them for that company for good.
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import { invalid } from './errors.js';
import { parseList, type ListFault } from './inviteList.js';
import { sendMail, type Message } from './mail.js';
import { folded, likePattern } from './names.js';
import { keyInTransaction, readSigned, signed } from './signed.js';
import { normaliseEmail } from './users.js';
import { ADMIN_LIMITS, INVITATION_LIMITS, type InvitationState } from '../../contract/admin-paths.js';
import type { AdminAnswer, AdminQuery, SkippedAddress } from '../../contract/admin.js';

export const OPT_OUT_PATH = '/invitations/opt-out';
const DAY_MS = 86_400_000;

// ---- the opt-out link: signed, for this one use, never stored ----

const keys = new WeakMap<Ctx, () => Promise<Buffer>>();
function optOutKey(ctx: Ctx): Promise<Buffer> {
  let key = keys.get(ctx);
  if (!key) keys.set(ctx, (key = keyInTransaction(ctx, 'invitation-opt-out')));
  return key();
}

interface OptOutClaims {
  use: 'opt-out';
  company: number;
  email: string;
}

async function optOutUrl(ctx: Ctx, companyId: number, email: string): Promise<string> {
  const claims: OptOutClaims = { use: 'opt-out', company: companyId, email };
  return `${ctx.baseUrl()}${OPT_OUT_PATH}?token=${encodeURIComponent(signed(await optOutKey(ctx), claims))}`;
}

/** The company and address an opt-out token names, with the company's name; null for any other text. */
export async function openOptOut(ctx: Ctx, token: string): Promise<{ companyId: number; company: string; email: string; optedOut: boolean } | null> {
  if (token.length > 2000) return null;
  const c = readSigned(await optOutKey(ctx), token) as Partial<OptOutClaims> | null;
  if (!c || typeof c !== 'object' || c.use !== 'opt-out' || typeof c.company !== 'number' || typeof c.email !== 'string') return null;
  const row = await ctx.db
    .selectFrom('invitations as i')
    .innerJoin('companies as c', 'c.id', 'i.company_id')
    .select(['c.name', 'i.opted_out_at'])
    .where('i.company_id', '=', c.company)
    .where('i.email', '=', c.email)
    .executeTakeFirst();
  return row ? { companyId: c.company, company: row.name, email: c.email, optedOut: row.opted_out_at !== null } : null;
}

/** No more invitations or reminders go to the address for the company; the first opt-out's time stays. */
export async function optOut(ctx: Ctx, companyId: number, email: string): Promise<void> {
  await ctx.db.updateTable('invitations').set({ opted_out_at: ctx.now().toISOString() }).where('company_id', '=', companyId).where('email', '=', email).where('opted_out_at', 'is', null).execute();
}

// ---- the messages ----

interface CompanyFacts {
  id: number;
  name: string;
  code: string;
}

async function invitationMessage(ctx: Ctx, company: CompanyFacts, email: string, reminder: boolean): Promise<Message> {
  const { appStore, playStore } = ctx.settings.storeLinks;
  const links = [
    ...(appStore ? [{ url: appStore, label: 'Fennow on the App Store' }] : []),
    ...(playStore ? [{ url: playStore, label: 'Fennow on Google Play' }] : []),
  ];
  const install = links.length ? 'Install the Fennow app from your phone’s store (the links are below)' : 'Install the Fennow app from your phone’s app store';
  return {
    to: email,
    subject: reminder ? `Reminder: ${company.name} invites you to Fennow` : `${company.name} invites you to Fennow`,
    intro: reminder
      ? `${company.name} invited you to Fennow, its health and wellbeing programme, and you have not signed up yet.`
      : `${company.name} invites you to Fennow, its health and wellbeing programme: challenges, a team of colleagues, and tips for the week.`,
    lead: `${install}, sign up with this address, and when the app asks for your company code, type ${company.code}`,
    links,
    outro: 'If you did not expect this message, you can ignore it: nothing happens until you sign up.',
    footer: { text: `To get no more messages about ${company.name}’s programme, open this link:`, url: await optOutUrl(ctx, company.id, email) },
  };
}

async function companyFacts(ctx: Ctx, companyId: number): Promise<CompanyFacts> {
  return ctx.db.selectFrom('companies').select(['id', 'name', 'code']).where('id', '=', companyId).executeTakeFirstOrThrow();
}

/** Holds the company's row until the transaction ends, so that two batches or two reminder runs take turns. */
async function lockCompany(ctx: Ctx, companyId: number): Promise<void> {
  if (ctx.storage.engine === 'postgres') await ctx.db.selectFrom('companies').select('id').where('id', '=', companyId).forNoKeyUpdate().execute();
}

// ---- inviting ----

/** One 422 entry per line at fault, each saying what the line says and why it is refused. */
function refusedLines(faults: ListFault[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const f of faults) (errors[`list.${f.line}`] ??= []).push(`${f.text}: ${f.reason}`);
  return errors;
}

/**
 * Invites every new address of the list, each with one message, in the caller's transaction: a line
 * at fault refuses the whole list (nothing sent), so the manager mends it and sends it again.
 */
export async function inviteEmployees(ctx: Ctx, companyId: number, list: string): Promise<AdminAnswer<'inviteEmployees'>> {
  const { addresses, faults } = parseList(list);
  if (addresses.length + faults.length === 0) throw invalid({ list: ['must hold at least one e-mail address'] });
  if (addresses.length > INVITATION_LIMITS.batchMax) throw invalid({ list: [`must hold at most ${INVITATION_LIMITS.batchMax} addresses: send the rest in another list`] });
  const units = await ctx.db.selectFrom('units').select(['id', 'name']).where('company_id', '=', companyId).where('retired_at', 'is', null).execute();
  const unitByName = new Map(units.map((u) => [u.name.toLowerCase(), u.id]));
  for (const a of addresses) if (a.unit !== null && !unitByName.has(a.unit.toLowerCase())) faults.push({ line: a.line, text: a.unit, reason: 'is not a unit of this company' });
  if (faults.length) throw invalid(refusedLines(faults.sort((a, b) => a.line - b.line)));

  await lockCompany(ctx, companyId);
  const emails = [...new Set(addresses.map((a) => a.email))];
  const known = new Map(
    (await ctx.db.selectFrom('invitations').select(['email', 'opted_out_at']).where('company_id', '=', companyId).where('email', 'in', emails).execute()).map((r) => [r.email, r]),
  );
  const users = await ctx.db.selectFrom('users').select(['email', 'company_id']).where('email', 'in', emails).execute();
  const members = new Set(users.filter((u) => u.company_id === companyId).map((u) => u.email));
  const signedUp = new Set(users.map((u) => u.email));
  const company = await companyFacts(ctx, companyId);
  const now = ctx.now().toISOString();
  const invited: string[] = [];
  const skipped: SkippedAddress[] = [];
  const seen = new Set<string>();
  for (const a of addresses) {
    const before = known.get(a.email);
    const reason: SkippedAddress['reason'] | null = seen.has(a.email) ? 'twice' : before?.opted_out_at ? 'optedOut' : before ? 'invited' : members.has(a.email) ? 'member' : null;
    seen.add(a.email);
    if (reason) {
      skipped.push({ line: a.line, email: a.email, reason });
      continue;
    }
    const mailId = await sendMail(ctx, await invitationMessage(ctx, company, a.email, false));
    await ctx.db
      .insertInto('invitations')
      .values({
        company_id: companyId,
        email: a.email,
        unit_id: a.unit === null ? null : (unitByName.get(a.unit.toLowerCase()) ?? null),
        invited_at: now,
        last_mailed_at: now,
        mail_id: mailId,
        // Someone has signed up with this address already: no reminder is for them.
        signed_up_at: signedUp.has(a.email) ? now : null,
      })
      .execute();
    invited.push(a.email);
  }
  return { invited, skipped };
}

// ---- reminding ----

/**
 * Reminds those invited who have not signed up nor opted out and were last mailed a week ago or
 * more. Each is claimed by one conditional write of its last-mailed time, so two runs at once remind
 * each person once.
 */
export async function remindInvitations(ctx: Ctx, companyId: number): Promise<{ reminded: string[]; notDue: number }> {
  await lockCompany(ctx, companyId);
  const nowMs = ctx.now().getTime();
  const now = new Date(nowMs).toISOString();
  const due = new Date(nowMs - INVITATION_LIMITS.reminderDays * DAY_MS).toISOString();
  const waiting = await ctx.db
    .selectFrom('invitations as i')
    .select(['i.id', 'i.email', 'i.last_mailed_at'])
    .where('i.company_id', '=', companyId)
    .where('i.opted_out_at', 'is', null)
    .where('i.signed_up_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users as u').select('u.id').whereRef('u.email', '=', 'i.email'))))
    .orderBy('i.id')
    .execute();
  const company = await companyFacts(ctx, companyId);
  const reminded: string[] = [];
  for (const row of waiting) {
    if (row.last_mailed_at > due) continue;
    const claimed = await ctx.db
      .updateTable('invitations')
      .set((eb) => ({ last_mailed_at: now, reminded_at: now, reminders: eb('reminders', '+', 1) }))
      .where('id', '=', row.id)
      .where('last_mailed_at', '=', row.last_mailed_at)
      .where('opted_out_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const mailId = await sendMail(ctx, await invitationMessage(ctx, company, row.email, true));
    await ctx.db.updateTable('invitations').set({ mail_id: mailId }).where('id', '=', row.id).execute();
    reminded.push(row.email);
  }
  return { reminded, notDue: waiting.length - reminded.length };
}

// ---- signing up ----

/** Someone signed up with the address: every company's invitation of it is done. */
export async function noteSignedUp(ctx: Ctx, email: string): Promise<void> {
  await ctx.db.updateTable('invitations').set({ signed_up_at: ctx.now().toISOString() }).where('email', '=', normaliseEmail(email)).where('signed_up_at', 'is', null).execute();
}

/** The active unit the company invited the address into, if any. */
export async function invitedUnit(ctx: Ctx, companyId: number, email: string): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('invitations as i')
    .innerJoin('units as n', 'n.id', 'i.unit_id')
    .select('n.id')
    .where('i.company_id', '=', companyId)
    .where('i.email', '=', normaliseEmail(email))
    .where('n.retired_at', 'is', null)
    .executeTakeFirst();
  return row?.id ?? null;
}

// ---- the console's list ----

/** Where an invitation stands, in SQL: the first that holds of opted out, signed up, mail given up, reminded. */
const STATE = sql<InvitationState>`CASE
  WHEN i.opted_out_at IS NOT NULL THEN 'optedOut'
  WHEN i.signed_up_at IS NOT NULL THEN 'signedUp'
  WHEN m.state = 'failed' THEN 'failed'
  WHEN i.reminders > 0 THEN 'reminded'
  ELSE 'invited' END`;

function invitationsOf(ctx: Ctx, companyId: number) {
  return ctx.db
    .selectFrom('invitations as i')
    .leftJoin('mail_queue as m', 'm.id', 'i.mail_id')
    .leftJoin('units as n', 'n.id', 'i.unit_id')
    .where('i.company_id', '=', companyId);
}

export async function invitationPage(ctx: Ctx, companyId: number, query: AdminQuery<'listInvitations'>): Promise<AdminAnswer<'listInvitations'>> {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  const byState = await invitationsOf(ctx, companyId).select([STATE.as('state'), (eb) => eb.fn.countAll<number>().as('n')]).groupBy(STATE).execute();
  const counts = { all: 0, invited: 0, reminded: 0, signedUp: 0, optedOut: 0, failed: 0 };
  for (const r of byState) {
    counts[r.state] = Number(r.n);
    counts.all += Number(r.n);
  }
  let q = invitationsOf(ctx, companyId);
  if (query.state) q = q.where(STATE, '=', query.state);
  if (query.search?.trim()) q = q.where('i.email', 'like', sql<string>`${likePattern(query.search.trim())} ESCAPE '\\'`);
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const rows = await q
    .select(['i.id', 'i.email', 'n.id as unit_id', 'n.name as unit_name', STATE.as('state'), 'i.invited_at', 'i.reminders', 'i.reminded_at', 'i.signed_up_at', 'i.opted_out_at'])
    .orderBy('i.invited_at', query.order === 'asc' ? 'asc' : 'desc')
    .orderBy(folded('i.email'))
    .orderBy('i.id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const items = rows.map((r) => ({
    id: r.id,
    email: r.email,
    unit: r.unit_id === null || r.unit_name === null ? null : { id: r.unit_id, name: r.unit_name },
    state: r.state,
    invitedAt: r.invited_at,
    reminders: Number(r.reminders),
    remindedAt: r.reminded_at,
    signedUpAt: r.signed_up_at,
    optedOutAt: r.opted_out_at,
  }));
  return { items, total: Number(total), page, pageSize, counts };
}
