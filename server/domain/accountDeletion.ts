// Closing an account for good, at its holder's request (in the app, or on the account page): every
// row about them goes, the company's figures go on without them, and the log says that it happened.
import { forgetPersonInAudit, PERSON, writeAuditEntry } from './auditLog.js';
import type { Ctx } from './context.js';
import { unauthorized } from './errors.js';
import { forgetMailTo, sendMail } from './mail.js';
import { deleteAccounts } from './personalData.js';
import { dropIfEmpty } from './teams.js';
import { forgetProfilePicture } from './pictures.js';

/** Where the person asked: the app's settings, or the account page of the server. */
export type DeletionVia = 'app' | 'web';

/** What the person is told once it is done. */
export const ACCOUNT_DELETED = 'Your account and everything stored about you have been deleted. A confirmation is on its way to your address.';

/**
 * Deletes the account and every row about the person (`deleteAccounts`), ends their sessions,
 * removes a team they leave empty (as the console's disbanding does: the requests to it go with it),
 * keeps the audit log's entries without their name, records the deletion without anything of theirs,
 * mails them a confirmation (queued with the commit), then removes their picture.
 */
export async function deleteAccount(ctx: Ctx, userId: number, via: DeletionVia): Promise<void> {
  await ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const user = await ctx.db.selectFrom('users').select(['email', 'company_id', 'team_id']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw unauthorized();
    await ctx.sessions.endAll(userId);
    await forgetPersonInAudit(ctx, userId);
    await deleteAccounts(ctx, [userId]);
    const teamRemoved = user.team_id !== null && (await dropIfEmpty(ctx, user.team_id));
    await writeAuditEntry(ctx, PERSON, {
      action: 'deleteAccount',
      target: { type: 'person', id: userId },
      companyId: user.company_id,
      before: null,
      after: JSON.stringify({ via, teamRemoved }),
    });
    // The messages sent to them go; the confirmation is the last, and goes out with the deletion's commit.
    await forgetMailTo(ctx, user.email);
    await sendMail(ctx, {
      to: user.email,
      subject: 'Your Fennow account has been deleted',
      intro: `Your Fennow account has been deleted, as you asked on ${ctx.now().toUTCString()}.`,
      lead: "Everything stored about you went with it: your profile and body details, your health data and day totals, your points and mini challenge claims, your team membership and requests, your profile picture and your data connection. Your company's figures go on without you.",
      outro: "If it was not you who asked, tell your programme's organisers: the account cannot be brought back, but you can sign up again with your company's code.",
    });
  });
  // After the commit: a picture that outlives a failed deletion is only a file, a row that outlives its picture is not.
  await forgetProfilePicture(ctx, userId);
}
