// What the first requests after a start would otherwise wait for, built before the server listens:
// the boards of the challenges not over yet, the feed's content, and the reads of the people who
// used the app last (their feed of the day and standings), which also readies the code they run; and
// the database pool's every connection.
import type { Ctx } from './context.js';
import { feedOf } from './feed.js';
import { challengeOf, progressOf, ranking, teamProgressOf } from './standings.js';

/** The people whose reads are made ahead: those whose sessions were used last. */
const RECENT_PEOPLE = 200;

export async function warmUp(ctx: Ctx): Promise<void> {
  const { caches, db } = ctx;
  await ctx.storage.fill();
  // Built before the bus listens, they would be dropped as it starts to.
  await ctx.peers.heard(2000);
  const now = ctx.now().toISOString();
  const challenges = await db
    .selectFrom('challenges')
    .select('id')
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .execute();
  await Promise.all([...challenges.map((c) => caches.boards.rebuild(c.id)), caches.catalogue.get()]);
  const recent = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('expires_at', '>', now)
    .groupBy('user_id')
    .orderBy((eb) => eb.fn.max('expires_at'), 'desc')
    .limit(RECENT_PEOPLE)
    .execute();
  for (const { user_id: userId } of recent) {
    // A person without a company or team is refused some of these (404), as their app would be.
    const reads = [
      () => feedOf(ctx, userId),
      () => challengeOf(ctx, userId),
      () => progressOf(ctx, userId),
      () => teamProgressOf(ctx, userId),
      ...(['personal', 'team', 'company', 'unit'] as const).map((kind) => () => ranking(ctx, userId, kind)),
    ];
    for (const read of reads) await read().catch(() => undefined);
  }
}
