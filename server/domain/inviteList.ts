// A list of work addresses as a manager pastes or uploads it: one a line, a few on a line, or a CSV
// exported from a spreadsheet or an HR system (commas, semicolons or tabs, quoted fields, a header).
import { isEmailForm, normaliseEmail } from './users.js';

export interface ListedAddress {
  /** The line it is on, from 1. */
  line: number;
  /** As the server compares addresses. */
  email: string;
  /** The unit's name as written; null for none. */
  unit: string | null;
}

export interface ListFault {
  line: number;
  /** What the line says there, as written. */
  text: string;
  reason: string;
}

/** A header's names for the address column and the unit column. */
const EMAIL_HEADER = /^(work )?e-?mail( address)?$|^address$/i;
const UNIT_HEADER = /^unit( name)?$/i;

/** The fields of one line: separated by commas, semicolons or tabs outside double quotes (`""` is a quote). */
function fields(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted && c === '"' && line[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (!quoted && (c === ',' || c === ';' || c === '\t')) {
      out.push(field);
      field = '';
    } else field += c;
  }
  out.push(field);
  return out.map((f) => f.trim());
}

/** `Pat Lee <pat@example.org>` names the address in the brackets. */
function bare(text: string): string {
  return /<([^<>]*)>\s*$/.exec(text)?.[1] ?? text;
}

function address(line: number, text: string, unit: string | null, faults: ListFault[]): ListedAddress | null {
  const email = normaliseEmail(bare(text));
  if (isEmailForm(email)) return { line, email, unit };
  faults.push({ line, text, reason: email.length > 254 ? 'is longer than an e-mail address can be' : 'is not an e-mail address' });
  return null;
}

/**
 * Every address of the list in order, with its line and unit, and every line at fault. Blank lines
 * are passed over. Without a header, each field holding an `@` is an address, and one other field on
 * its line is its unit; more than one other field needs a header to say which is which.
 */
export function parseList(text: string): { addresses: ListedAddress[]; faults: ListFault[] } {
  const lines = text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/);
  const addresses: ListedAddress[] = [];
  const faults: ListFault[] = [];
  let columns: { email: number; unit: number | null } | null = null;
  lines.forEach((raw, index) => {
    const line = index + 1;
    const row = fields(raw);
    if (row.every((f) => f === '')) return;
    if (addresses.length === 0 && faults.length === 0 && columns === null) {
      const email = row.findIndex((f) => EMAIL_HEADER.test(f));
      if (email >= 0) {
        const unit = row.findIndex((f) => UNIT_HEADER.test(f));
        columns = { email, unit: unit >= 0 ? unit : null };
        return;
      }
    }
    if (columns) {
      const email = row[columns.email] ?? '';
      const unit = columns.unit === null ? '' : (row[columns.unit] ?? '');
      if (email === '') faults.push({ line, text: raw.trim(), reason: 'has no e-mail address in its column' });
      else {
        const a = address(line, email, unit || null, faults);
        if (a) addresses.push(a);
      }
      return;
    }
    const given = row.filter((f) => f !== '');
    const emails = given.filter((f) => f.includes('@'));
    const others = given.filter((f) => !f.includes('@'));
    if (emails.length === 0) {
      faults.push({ line, text: raw.trim(), reason: 'is not an e-mail address' });
      return;
    }
    if (others.length > 1) {
      faults.push({ line, text: raw.trim(), reason: 'has more than one field beside the address: start the list with a header line such as "email,unit"' });
      return;
    }
    for (const e of emails) {
      const a = address(line, e, others[0] ?? null, faults);
      if (a) addresses.push(a);
    }
  });
  return { addresses, faults };
}
