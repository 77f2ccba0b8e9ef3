// The account page of the server (for people without the app): who may use its forms. A browser gets
// a random value in a cookie only this server's pages send back (SameSite=Strict); each form carries
// a token signed for that value, so a form posted from another site, or from another browser, is
// refused. Signing in there gives a grant, signed for the user, the browser and their password, that
// the page's next forms carry for a quarter of an hour; nothing of it is stored.
import { randomBytes } from 'node:crypto';
import type { Ctx } from './context.js';
import { mac, readSigned, sameText, signed, signingKey } from './signed.js';

export const ACCOUNT_PAGE = '/account/delete';

/** How long a sign-in on the page holds. */
export const GRANT_MINUTES = 15;

const BROWSER_VALUE = /^[A-Za-z0-9_-]{43}$/;

interface Grant {
  /** The user. */
  u: number;
  /** When it ends, in ms. */
  e: number;
  /** Signed for the browser's value. */
  b: string;
  /** Signed for the password as it is now: a new password ends it. */
  p: string;
}

export class AccountPageTokens {
  private readonly key: () => Promise<Buffer>;

  constructor(private readonly ctx: Ctx) {
    this.key = signingKey(ctx, 'account-page');
  }

  /** The browser's value from its cookie, or a new one when it sent none that this server could have made. */
  browserValue(sent: string | undefined): { value: string; fresh: boolean } {
    if (sent !== undefined && BROWSER_VALUE.test(sent)) return { value: sent, fresh: false };
    return { value: randomBytes(32).toString('base64url'), fresh: true };
  }

  /** The token of the page's first form, for this browser. */
  async formToken(browser: string): Promise<string> {
    return mac(await this.key(), `form|${browser}`);
  }

  async formHolds(browser: string | undefined, token: string): Promise<boolean> {
    return browser !== undefined && BROWSER_VALUE.test(browser) && sameText(await this.formToken(browser), token);
  }

  private async passwordMark(key: Buffer, userId: number): Promise<string | null> {
    const user = await this.ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
    return user ? mac(key, `password|${user.password_hash}`) : null;
  }

  /** A grant for the user who has just signed in on this browser. */
  async grant(userId: number, browser: string): Promise<string> {
    const key = await this.key();
    const grant: Grant = { u: userId, e: this.ctx.now().getTime() + GRANT_MINUTES * 60_000, b: mac(key, `browser|${browser}`), p: (await this.passwordMark(key, userId)) ?? '' };
    return signed(key, grant);
  }

  /** The user a grant holds for, on this browser, while it runs and their password is the same; else null. */
  async holder(browser: string | undefined, token: string): Promise<number | null> {
    if (browser === undefined || !BROWSER_VALUE.test(browser)) return null;
    const key = await this.key();
    const g = readSigned(key, token) as Partial<Grant> | null;
    if (g === null || typeof g !== 'object' || typeof g.u !== 'number' || typeof g.e !== 'number' || typeof g.b !== 'string' || typeof g.p !== 'string') return null;
    if (g.e <= this.ctx.now().getTime() || !sameText(g.b, mac(key, `browser|${browser}`))) return null;
    const mark = await this.passwordMark(key, g.u);
    return mark !== null && sameText(mark, g.p) ? g.u : null;
  }
}
