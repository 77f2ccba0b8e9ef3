// Mail by SMTP: this process's worker, which sends its share of the messages queued in the database.
// It starts once the app is ready and stops before the database closes (hooks close in reverse order).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx } from '../../domain/context.js';
import { smtpTransport } from '../../mail/smtp.js';
import { MailWorker } from '../../mail/worker.js';

const workers = new WeakMap<FastifyInstance, MailWorker>();

/** The app's mail worker (SMTP set), for tests that wait for what it sends. */
export function mailWorkerOf(app: FastifyInstance): MailWorker {
  const worker = workers.get(app);
  if (!worker) throw new Error('not an app that sends by SMTP');
  return worker;
}

export const mail = fp(
  async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
    if (!ctx.settings.mail) return;
    const worker = new MailWorker(ctx, smtpTransport(ctx.settings.mail), (line) => app.log.warn(line));
    workers.set(app, worker);
    ctx.mailQueued = () => worker.poke();
    app.addHook('onReady', async () => worker.poke());
    app.addHook('onClose', async () => worker.stop());
  },
  { name: 'mail', fastify: '5.x', dependencies: ['context'] },
);
