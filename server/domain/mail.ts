// Messages this server sends (password reset links, console invitations). With SMTP set, each is
// queued in the database in the transaction of what it tells of (a reset's token, an invitation), and
// the mail worker sends it; without SMTP it goes to the outbox folder and the log once that commits.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import { writeToOutbox } from './outbox.js';
import type { AdminAnswer, AdminQuery } from '../../contract/admin.js';
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';

export interface Message {
  to: string;
  subject: string;
  /** What happened, in a sentence or two. */
  intro: string;
  /** What to do with the link, and by when; or what else there is to say (a message without a link). */
  lead: string;
  /** The one link, and what its button says; none for a message that only tells (an account deleted). */
  link?: { url: string; label: string };
  /** More addresses beside the one link (the app's store pages), each on a line of its own. */
  links?: { url: string; label: string }[];
  /** What to do when the message was not expected. */
  outro: string;
  /** Below the signature: how to get no more of these (an opt-out link). */
  footer?: { text: string; url: string };
}

const SIGNATURE = 'The Fennow team';

function messageText(m: Message): string {
  const links = m.links?.length ? `${m.links.map((l) => `${l.label}: ${l.url}`).join('\n')}\n\n` : '';
  const footer = m.footer ? `\n\n${m.footer.text}\n${m.footer.url}` : '';
  return `Hello,\n\n${m.intro}\n${m.lead}\n\n${m.link ? `${m.link.url}\n\n` : ''}${links}${m.outro}\n\n${SIGNATURE}${footer}`;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** The same words as the text, every one of them escaped; the link a button and, below it, itself. */
function messageHtml(m: Message): string {
  const url = m.link ? escaped(m.link.url) : '';
  const p = (text: string, style = '') => `<p style="margin:0 0 16px${style}">${escaped(text)}</p>`;
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escaped(m.subject)}</title></head>`,
    '<body style="margin:0;padding:24px 12px;background:#f2f5f5;color:#1c2b2a;font-family:Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5">',
    '<div style="max-width:520px;margin:0 auto;padding:24px;background:#ffffff;border-radius:8px">',
    p('Hello,'),
    p(m.intro),
    p(m.lead),
    ...(m.link
      ? [
          `<p style="margin:0 0 16px"><a href="${url}" style="display:inline-block;padding:12px 20px;background:#0b6e69;color:#ffffff;border-radius:6px;text-decoration:none;font-weight:bold">${escaped(m.link.label)}</a></p>`,
          `<p style="margin:0 0 16px;font-size:14px;color:#4a5a59">Or copy this address into your browser:<br><a href="${url}" style="color:#0b6e69;word-break:break-all">${url}</a></p>`,
        ]
      : []),
    ...(m.links?.length
      ? [`<p style="margin:0 0 16px">${m.links.map((l) => `<a href="${escaped(l.url)}" style="color:#0b6e69;font-weight:bold">${escaped(l.label)}</a>`).join(' &nbsp;·&nbsp; ')}</p>`]
      : []),
    p(m.outro),
    p(SIGNATURE, ';color:#4a5a59'),
    ...(m.footer
      ? [`<p style="margin:24px 0 0;font-size:13px;color:#4a5a59">${escaped(m.footer.text)} <a href="${escaped(m.footer.url)}" style="color:#4a5a59">${escaped(m.footer.url)}</a></p>`]
      : []),
    '</div></body></html>',
  ].join('\n');
}

/** The domain of an address such as `Fennow <no-reply@fennow.example.org>`. */
const domainOf = (from: string) => /@([^\s<>@]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';

/** Forgets every message to the address, sent or waiting (an account deleted): none of them is wanted any more. */
export async function forgetMailTo(ctx: Ctx, address: string): Promise<void> {
  await ctx.db.deleteFrom('mail_queue').where('recipient', '=', address).execute();
}

/**
 * Sends a message: queued with the caller's transaction when SMTP is set (none is queued for a change
 * that rolls back), else written to the outbox once it commits. The queue's row, or null for the outbox.
 */
export async function sendMail(ctx: Ctx, m: Message): Promise<number | null> {
  const now = ctx.now();
  const mail = ctx.settings.mail;
  if (!mail) {
    ctx.afterCommit(() => writeToOutbox(ctx.settings, { to: m.to, subject: m.subject, text: messageText(m) }, now));
    return null;
  }
  const { id } = await ctx.db
    .insertInto('mail_queue')
    .values({
      recipient: m.to,
      subject: m.subject,
      text_body: messageText(m),
      html_body: messageHtml(m),
      message_id: `<${randomBytes(16).toString('hex')}@${domainOf(mail.from)}>`,
      created_at: now.toISOString(),
      state: 'queued',
      next_try_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ctx.afterCommit(() => ctx.mailQueued());
  return id;
}

// ---- the queue, as the mail worker goes through it ----

/** How long to wait after each failed try: 8 tries over about a day (22 h 42 min), then it is given up. */
export const RETRY_WAITS_MINUTES = [2, 10, 30, 60, 180, 360, 720];
export const MAIL_TRIES = RETRY_WAITS_MINUTES.length + 1;
/** How long a claim holds: longer than one send may take (the transport's time limits), so a claim that lapses was a process that died. */
export const CLAIM_MS = 5 * 60_000;
/** Sent messages are listed for a week, given-up ones for a month. */
const KEPT_SENT_MS = 7 * 86_400_000;
const KEPT_FAILED_MS = 30 * 86_400_000;

export interface ClaimedMessage {
  id: number;
  claim: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  messageId: string;
  createdAt: string;
  /** This try's number, from 1. */
  tries: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** What a message holds no more once nothing will send it. */
const finished = (now: string) => ({ claim: null, text_body: null, html_body: null, done_at: now });

/**
 * Claims up to `limit` messages that are due: queued ones whose wait is over, and ones whose claim
 * lapsed. Each claim is one conditional write of the row as it was read (state, wait and try count),
 * so of several processes reading the same row at once exactly one gets it; the others' writes
 * change nothing. A claim counts as a try, so a message that ends its sender every time still ends.
 */
export async function claimDue(ctx: Ctx, limit: number): Promise<ClaimedMessage[]> {
  const nowMs = ctx.now().getTime();
  const now = iso(nowMs);
  // A lapsed claim on the last try: that try is over, and so is the message.
  await ctx.db
    .updateTable('mail_queue')
    .set({ state: 'failed', ...finished(now), last_error: sql`COALESCE(last_error, 'Its last try never ended: the process sending it stopped.')` })
    .where('state', '=', 'sending')
    .where('next_try_at', '<=', now)
    .where('tries', '>=', MAIL_TRIES)
    .execute();
  const due = await ctx.db
    .selectFrom('mail_queue')
    .select(['id', 'state', 'next_try_at', 'tries'])
    .where('state', 'in', ['queued', 'sending'])
    .where('next_try_at', '<=', now)
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  const claimed: ClaimedMessage[] = [];
  for (const row of due) {
    const claim = randomBytes(16).toString('hex');
    const taken = await ctx.db
      .updateTable('mail_queue')
      .set({ state: 'sending', claim, tries: row.tries + 1, next_try_at: iso(nowMs + CLAIM_MS) })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .where('next_try_at', '=', row.next_try_at)
      .where('tries', '=', row.tries)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue;
    const m = await ctx.db
      .selectFrom('mail_queue')
      .select(['recipient', 'subject', 'text_body', 'html_body', 'message_id', 'created_at'])
      .where('id', '=', row.id)
      .where('claim', '=', claim)
      .executeTakeFirst();
    if (!m) continue;
    claimed.push({ id: row.id, claim, to: m.recipient, subject: m.subject, text: m.text_body ?? '', html: m.html_body ?? '', messageId: m.message_id, createdAt: m.created_at, tries: row.tries + 1 });
  }
  return claimed;
}

/** Records a message as sent; false when its claim had lapsed and another process holds it now. */
export async function recordSent(ctx: Ctx, m: ClaimedMessage): Promise<boolean> {
  const r = await ctx.db
    .updateTable('mail_queue')
    .set({ state: 'sent', last_error: null, ...finished(ctx.now().toISOString()) })
    .where('id', '=', m.id)
    .where('claim', '=', m.claim)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Records a failed try: queued again after its wait, or given up after the last try, or at once when
 * the SMTP server refused it for good. Null when the claim had lapsed (another process has it).
 */
export async function recordFailure(ctx: Ctx, m: ClaimedMessage, error: string, forGood: boolean): Promise<{ state: 'queued' | 'failed'; next: Date | null } | null> {
  const nowMs = ctx.now().getTime();
  const last_error = error.slice(0, 500);
  const giveUp = forGood || m.tries >= MAIL_TRIES;
  const next = giveUp ? null : new Date(nowMs + RETRY_WAITS_MINUTES[m.tries - 1] * 60_000);
  const r = await ctx.db
    .updateTable('mail_queue')
    .set(next ? { state: 'queued', claim: null, last_error, next_try_at: next.toISOString() } : { state: 'failed', last_error, ...finished(iso(nowMs)) })
    .where('id', '=', m.id)
    .where('claim', '=', m.claim)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  return { state: next ? 'queued' : 'failed', next };
}

/** When the next message comes due (a wait ends, or a claim lapses); null with nothing waiting. */
export async function nextMailDue(ctx: Ctx): Promise<Date | null> {
  const row = await ctx.db
    .selectFrom('mail_queue')
    .select((eb) => eb.fn.min('next_try_at').as('next'))
    .where('state', 'in', ['queued', 'sending'])
    .executeTakeFirst();
  return row?.next ? new Date(row.next) : null;
}

/** Forgets sent messages after a week and given-up ones after a month. */
export async function pruneMail(ctx: Ctx): Promise<void> {
  const now = ctx.now().getTime();
  await ctx.db.deleteFrom('mail_queue').where('state', '=', 'sent').where('done_at', '<', iso(now - KEPT_SENT_MS)).execute();
  await ctx.db.deleteFrom('mail_queue').where('state', '=', 'failed').where('done_at', '<', iso(now - KEPT_FAILED_MS)).execute();
}

/** How the newest message to an address fared (the command line's report of its own). */
export async function lastMailTo(ctx: Ctx, to: string): Promise<{ state: string; lastError: string | null } | undefined> {
  const row = await ctx.db.selectFrom('mail_queue').select(['state', 'last_error']).where('recipient', '=', to).orderBy('id', 'desc').executeTakeFirst();
  return row && { state: row.state, lastError: row.last_error };
}

// ---- the console's list ----

/** Newest first, never a body (they hold one-time links); `state` narrows the list. */
export async function mailQueuePage(ctx: Ctx, query: AdminQuery<'listMail'>): Promise<AdminAnswer<'listMail'>> {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  let q = ctx.db.selectFrom('mail_queue');
  if (query.state) q = q.where('state', '=', query.state);
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const failed = (await ctx.db.selectFrom('mail_queue').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'failed').executeTakeFirstOrThrow()).n;
  const rows = await q
    .select(['id', 'recipient', 'subject', 'state', 'tries', 'last_error', 'created_at', 'next_try_at', 'done_at'])
    .orderBy('id', query.order === 'asc' ? 'asc' : 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const items = rows.map((r) => ({
    id: r.id,
    to: r.recipient,
    subject: r.subject,
    state: r.state,
    tries: r.tries,
    lastError: r.last_error,
    queuedAt: r.created_at,
    nextTryAt: r.state === 'queued' ? r.next_try_at : null,
    doneAt: r.done_at,
  }));
  return { bySmtp: ctx.settings.mail !== null, failed: Number(failed), items, total: Number(total), page, pageSize };
}
