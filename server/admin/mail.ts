// What the server sent by SMTP, and what it gave up on: administrators only, never a body.
import { mailQueuePage } from '../domain/mail.js';
import type { Handler } from './handlers.js';

const listMail: Handler<'listMail'> = async (ctx, _actor, { query }) => mailQueuePage(ctx, query);

export const MAIL_HANDLERS = { listMail };
