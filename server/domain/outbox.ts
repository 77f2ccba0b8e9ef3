// The outbox folder, where messages go without SMTP: written to the log and, one file each, to the
// folder, where a developer or a mail relay picks them up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

export function writeToOutbox(settings: Settings, message: { to: string; subject: string; text: string }, now: Date): void {
  const text = `To: ${message.to}\nSubject: ${message.subject}\nDate: ${now.toUTCString()}\n\n${message.text}\n`;
  settings.outboxLog?.(`Outbox: ${text.replace(/\n/g, '\n  ')}`);
  if (settings.outboxDir) {
    mkdirSync(settings.outboxDir, { recursive: true });
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}.txt`;
    writeFileSync(join(settings.outboxDir, name), text, { mode: 0o600 });
  }
}
