// Every answer of both APIs is closed: a record holds the members its schema lists and no others, so
// the server's tests fail on a member that leaked into an answer (a health measure, a hash).
import { describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { API_ROUTES } from './api.js';
import { ADMIN_ROUTES } from './admin.js';

/** Where in the schema a record may hold members it does not list. */
function openRecords(schema: unknown, at: string, into: string[] = []): string[] {
  if (Array.isArray(schema)) schema.forEach((s, i) => openRecords(s, `${at}[${i}]`, into));
  else if (schema && typeof schema === 'object') {
    const s = schema as Record<string, unknown>;
    if (s.type === 'object' && s.properties && s.additionalProperties !== false) into.push(at);
    for (const [key, value] of Object.entries(s)) openRecords(value, `${at}.${key}`, into);
  }
  return into;
}

describe('the answers of both APIs', () => {
  it('are closed records, their failures too', () => {
    const answers: [string, TSchema][] = [
      ...API_ROUTES.flatMap((r) => [...Object.entries(r.answers), ...Object.entries(r.failures)].map(([k, s]) => [`${r.name} ${k}`, s] as [string, TSchema])),
      ...ADMIN_ROUTES.flatMap((r) => [[`${r.name} ${r.status}`, r.answer], ...Object.entries(r.failures)] as [string, TSchema][]),
    ];
    expect(answers.flatMap(([name, schema]) => openRecords(schema, name))).toEqual([]);
  });
});
