// A company's e-mail domains. An address typed at sign-up proves nothing, so signing up at one of them
// joins nobody: the server mails a one-time link to the address, and the company is joined only when
// its owner opens it and confirms. The link's token is kept only as a hash, works once, for three
// days, for that account and address, and only while the domain is still the company's.
import { newToken, tokenHash } from './auth.js';
import { joinCompanyById } from './companies.js';
import type { Ctx } from './context.js';
import { invalid } from './errors.js';
import { sendMail } from './mail.js';
import { isUniqueViolation } from '../storage/db.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

export const JOIN_LINK_PATH = '/company-link';
const LINK_VALID_MS = 3 * 86_400_000;

/** As the domains are kept: small letters, without a leading `@` or a trailing dot. */
const domainForm = (domain: string) => domain.trim().toLowerCase().replace(/^@/, '').replace(/\.$/, '');

const domainOfAddress = (email: string) => email.slice(email.lastIndexOf('@') + 1).toLowerCase();

export async function companyDomains(ctx: Ctx, companyId: number): Promise<string[]> {
  const rows = await ctx.db.selectFrom('company_domains').select('domain').where('company_id', '=', companyId).orderBy('domain').execute();
  return rows.map((r) => r.domain);
}

/** Replaces the company's domains; one another company has is refused under its place in the list. */
export async function setCompanyDomains(ctx: Ctx, companyId: number, given: string[]): Promise<string[]> {
  const domains = given.map(domainForm);
  const errors: Record<string, string[]> = {};
  domains.forEach((d, i) => {
    if (domains.indexOf(d) !== i) errors[`domains.${i}`] = ['is in the list twice'];
  });
  const others = await ctx.db.selectFrom('company_domains').select('domain').where('company_id', '!=', companyId).where('domain', 'in', domains.length ? domains : ['']).execute();
  const taken = new Set(others.map((r) => r.domain));
  domains.forEach((d, i) => {
    if (taken.has(d)) errors[`domains.${i}`] = [ADMIN_REFUSALS.taken];
  });
  if (Object.keys(errors).length) throw invalid(errors);
  await ctx.db.deleteFrom('company_domains').where('company_id', '=', companyId).execute();
  try {
    if (domains.length) await ctx.db.insertInto('company_domains').values(domains.map((domain) => ({ domain, company_id: companyId }))).execute();
  } catch (e) {
    // Another company took it meanwhile.
    if (isUniqueViolation(e)) throw invalid({ domains: [ADMIN_REFUSALS.taken] });
    throw e;
  }
  return companyDomains(ctx, companyId);
}

/** A new account at a company's domain gets a link to join it; the company code works as ever. */
export async function offerJoinByDomain(ctx: Ctx, userId: number, email: string): Promise<void> {
  const company = await ctx.db
    .selectFrom('company_domains as d')
    .innerJoin('companies as c', 'c.id', 'd.company_id')
    .select(['c.id', 'c.name'])
    .where('d.domain', '=', domainOfAddress(email))
    .executeTakeFirst();
  if (!company) return;
  const token = newToken();
  const now = ctx.now();
  await ctx.transaction(async () => {
    await ctx.db
      .insertInto('domain_join_links')
      .values({ token_hash: tokenHash(token), user_id: userId, company_id: company.id, email, created_at: now.toISOString(), expires_at: new Date(now.getTime() + LINK_VALID_MS).toISOString() })
      .execute();
    await sendMail(ctx, {
      to: email,
      subject: `Join ${company.name} on Fennow`,
      intro: `You signed up to Fennow with an address of ${company.name}, so you can join its programme without its company code.`,
      lead: 'To join, open this link within three days and confirm:',
      link: { url: `${ctx.baseUrl()}${JOIN_LINK_PATH}?token=${encodeURIComponent(token)}`, label: `Join ${company.name}` },
      outro: 'If it was not you who signed up, ignore this message: nobody joins the company unless the link is opened.',
    });
  });
}

export interface OpenJoinLink {
  userId: number;
  companyId: number;
  company: string;
  email: string;
}

/** What a join link offers while it holds: unused, within its days, the account's address unchanged and the domain still the company's. */
export async function openJoinLink(ctx: Ctx, token: string): Promise<OpenJoinLink | undefined> {
  if (token.length < 16 || token.length > 256) return undefined;
  const row = await ctx.db
    .selectFrom('domain_join_links as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('companies as c', 'c.id', 'l.company_id')
    .select(['l.user_id', 'l.company_id', 'c.name', 'l.email', 'u.email as current'])
    .where('l.token_hash', '=', tokenHash(token))
    .where('l.used_at', 'is', null)
    .where('l.expires_at', '>', ctx.now().toISOString())
    .executeTakeFirst();
  if (!row || row.current !== row.email) return undefined;
  const still = await ctx.db.selectFrom('company_domains').select('domain').where('domain', '=', domainOfAddress(row.email)).where('company_id', '=', row.company_id).executeTakeFirst();
  return still ? { userId: row.user_id, companyId: row.company_id, company: row.name, email: row.email } : undefined;
}

/** Joins the link's company once: 'joined', 'other' (the account is in another company), or null for a link that no longer holds. */
export async function useJoinLink(ctx: Ctx, token: string): Promise<{ done: 'joined' | 'other'; link: OpenJoinLink } | null> {
  return ctx.transaction(async () => {
    const link = await openJoinLink(ctx, token);
    if (!link) return null;
    const used = await ctx.db.updateTable('domain_join_links').set({ used_at: ctx.now().toISOString() }).where('token_hash', '=', tokenHash(token)).where('used_at', 'is', null).executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return null;
    return { done: (await joinCompanyById(ctx, link.userId, link.companyId)) ? 'joined' : 'other', link };
  });
}
