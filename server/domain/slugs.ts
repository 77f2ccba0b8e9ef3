// Public pages and drawn pictures (a recipe's page, a company's initials) are addressed by a slug
// kept with the record: 128 random bits, so that nobody reaches another company's by counting.
import { randomBytes } from 'node:crypto';

export const SLUG = '[A-Za-z0-9_-]{22}';

export function newSlug(): string {
  return randomBytes(16).toString('base64url');
}
