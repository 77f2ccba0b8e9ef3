// Messages this server sends (password reset links): written to its log and, one file each, to
// the outbox folder, where a developer or a mail relay picks them up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export function send(settings: Settings, message: Message, now: Date): void {
  const text = `To: ${message.to}\nSubject: ${message.subject}\nDate: ${now.toUTCString()}\n\n${message.text}\n`;
  settings.outboxLog?.(`Outbox: ${text.replace(/\n/g, '\n  ')}`);
  if (settings.outboxDir) {
    mkdirSync(settings.outboxDir, { recursive: true });
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}.txt`;
    writeFileSync(join(settings.outboxDir, name), text, { mode: 0o600 });
  }
}
