// How names compare and sort: team names' key (stored beside each name, so the database keeps one
// per company), people's search key, and the SQL that shows and orders names alike on both engines.
import { sql, type Expression, type RawBuilder } from 'kysely';

/**
 * Names that read alike are one name: compared in the compatibility form (fullwidth letters are
 * letters), in one case, without what shows as nothing, with single spaces.
 */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Text as search compares it: folded as names are, and without accents (typing "elodie" finds "Élodie"). */
export function searchKey(text: string): string {
  return nameKey(text).normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
}

/** A person's names as the console's search reads them. */
export function personKey(first: string, last: string): string {
  return searchKey(`${first} ${last}`);
}

/** A LIKE pattern (escaped by a backslash) finding `text` anywhere, in which `%`, `_` and the escape itself stand for themselves. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A person's full name in SQL, of the users table or its alias. */
export function fullName(users = 'users'): RawBuilder<string> {
  return sql<string>`${sql.ref(`${users}.first_name`)} || ' ' || ${sql.ref(`${users}.last_name`)}`;
}

/** Case-insensitive ordering that reads the same on both engines (ASCII letters folded, as SQLite's NOCASE). */
export function folded(value: string | Expression<string>): RawBuilder<string> {
  return sql<string>`lower(${typeof value === 'string' ? sql.ref(value) : value})`;
}
