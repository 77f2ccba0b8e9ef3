// The SMTP connection, from SMTP_URL: `smtps://` speaks TLS from the start; `smtp://` upgrades with
// STARTTLS when the server offers it, and insists on it when the address names a user, so that no
// password goes over the wire in the clear. Each message gets a connection of its own.
import nodemailer from 'nodemailer';
import type { MailSettings } from '../settings.js';
import { SendFailure, type MailTransport } from './worker.js';

/** Together under the claim's time (`CLAIM_MS`), so that a claim lapses only when its process died. */
const TIME_LIMITS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/**
 * A refusal for good: the server refused the sender, the recipient or the message with a 5xx. A
 * refused login or TLS upgrade is the operator's to mend, and is retried.
 */
function forGood(e: unknown): boolean {
  const { permanent, code } = (e ?? {}) as { permanent?: unknown; code?: unknown };
  return permanent === true && (code === 'EENVELOPE' || code === 'EMESSAGE');
}

/** One line: what the SMTP server or the connection said. */
function described(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/\s+/g, ' ').trim();
}

export function smtpTransport(mail: MailSettings): MailTransport {
  const u = new URL(mail.url);
  const secure = u.protocol === 'smtps:';
  const user = decodeURIComponent(u.username);
  const transporter = nodemailer.createTransport({
    host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && user !== '',
    auth: user ? { user, pass: decodeURIComponent(u.password) } : undefined,
    tls: mail.tls,
    ...TIME_LIMITS,
    // Messages are ours alone: nothing in one may make the sender read a file or an address.
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(m) {
      try {
        await transporter.sendMail({ from: mail.from, to: m.to, subject: m.subject, text: m.text, html: m.html, messageId: m.messageId, date: new Date(m.createdAt) });
      } catch (e) {
        throw new SendFailure(described(e), forGood(e));
      }
    },
    close: () => transporter.close(),
  };
}
