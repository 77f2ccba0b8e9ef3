/*
 * Holds the console's own schema walker to the contract's validator by comparing verdicts, not by
 * listing expected ones. For each sample answer, `placesIn` lists the paths inside it, `spoilt`
 * proposes replacements for the value at a path, and `changed` builds a copy carrying one of them;
 * the walker and `Value.Check` must then both accept or both refuse. That comparison ignores
 * messages, so a separate table pins their wording, place and order.
 */
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { ADMIN_ROUTES } from '../../contract/admin';
import type { AdminRouteName } from '../../contract/admin-paths';
import { answerProblems } from './answer-shapes';
import { problemsIn, unknownKeywords, type Schema } from './decode';
import { ANSWERS } from './testing/answers';

type Place = (string | number)[];

/** Every member and item of a value, at any depth. */
function placesIn(value: unknown, at: Place = []): Place[] {
  // A parent comes before what it holds: `{ a: [5] }` gives `['a']`, then `['a', 0]`. The root has
  // no path here.
  if (Array.isArray(value)) return value.flatMap((v, i) => [[...at, i], ...placesIn(v, [...at, i])]);
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => [[...at, k], ...placesIn(v, [...at, k])]);
  return [];
}

/** A copy of `value` with `change` made at `place` (it answers the new value there, or `undefined` to remove it). */
function changed(value: unknown, place: Place, change: (old: unknown) => unknown): unknown {
  // The clone keeps the sample whole for the cases that follow.
  const copy = structuredClone(value) as Record<string | number, unknown>;
  // Stops one key short, since the holder is what gets edited. A one-key path leaves nothing to
  // walk, so the holder is the copy itself; an empty path would leave no key.
  const parent = place.slice(0, -1).reduce<Record<string | number, unknown>>((v, k) => v[k] as Record<string | number, unknown>, copy);
  const key = place[place.length - 1] as string | number;
  const next = change(parent[key]);
  // A removed list item is spliced out, so later items move up instead of leaving a hole.
  if (next !== undefined) parent[key] = next;
  else if (Array.isArray(parent)) parent.splice(key as number, 1);
  else delete parent[key];
  return copy;
}

/** Ways a well-formed value goes wrong: a member gone, a value of another type, out of range or too short, a member too many. */
function spoilt(old: unknown): unknown[] {
  // A replacement may still be well-formed, such as '' where no minimum length is set: the two
  // checkers only have to agree on it.
  if (typeof old === 'string') return [undefined, 42, ''];
  if (typeof old === 'number') return [undefined, String(old), old + 0.5, -1];
  if (typeof old === 'boolean') return [undefined, 'true'];
  if (old === null) return [undefined, {}, 'null'];
  if (Array.isArray(old)) return [undefined, {}, []];
  return [undefined, [], { ...(old as object), extra: 1 }];
}

describe('checking an answer against its shape', () => {
  it('knows every keyword of every answer shape of the contract', () => {
    // The walker skips keywords it has no entry for, so one missing here would silently go
    // unchecked.
    const unknown = ADMIN_ROUTES.flatMap((r) => unknownKeywords(r.answer as Schema).map((k) => `${r.name}: ${k}`));
    expect(unknown).toEqual([]);
  });

  // The contract's own validator is the measure: the two agree on a well-formed answer of each shape
  // and on every way of spoiling it, at every depth.
  it.each(Object.keys(ANSWERS) as AdminRouteName[])('agrees with the contract’s validator on %s and its spoilt copies', (name) => {
    const shape = ADMIN_ROUTES.find((r) => r.name === name)!.answer;
    const good = ANSWERS[name as keyof typeof ANSWERS];
    expect(Value.Check(shape, good)).toBe(true);
    // The whole answer is replaced here because `placesIn` never yields the root.
    const cases: [string, unknown][] = [['as sent', good], ...[null, [], {}, 'x', 0].map((v): [string, unknown] => [`the answer ${JSON.stringify(v)}`, v])];
    for (const place of placesIn(good)) {
      let old: unknown;
      // Called only to read the value at `place`; the copy is thrown away.
      changed(good, place, (v) => (old = v));
      for (const bad of spoilt(old)) cases.push([`${place.join('.')} ${bad === undefined ? 'removed' : `as ${JSON.stringify(bad)}`}`, changed(good, place, () => bad)]);
    }
    // No problems counts as acceptance. Only the labels of cases with differing verdicts remain,
    // so a failure names the place and the change.
    const disagreements = cases.filter(([, v]) => (answerProblems(name, v).length === 0) !== Value.Check(shape, v)).map(([what]) => what);
    expect(disagreements).toEqual([]);
  });

  // In the union case both options report one problem; the first stays because only a strictly
  // shorter list replaces it, giving `answer.n is not a number`. In the list case 'x' gets one
  // message, as `minimum` ignores texts.
  it.each([
    ['a missing member', Type.Object({ id: Type.Integer(), name: Type.String() }), { id: 1 }, ['answer.name is missing']],
    ['a wrong type deep in a list', Type.Object({ items: Type.Array(Type.Object({ email: Type.String() })) }), { items: [{ email: 'a@b' }, { email: 5 }] }, ['answer.items[1].email is not a text']],
    ['every problem, not only the first', Type.Array(Type.Integer({ minimum: 0 })), [1, -2, 'x'], ['answer[1] is below 0', 'answer[2] is not a whole number']],
    ['the nearest shape of a union', Type.Union([Type.Object({ kind: Type.Literal('a'), n: Type.Number() }), Type.Null()]), { kind: 'a', n: 'one' }, ['answer.n is not a number']],
    ['a member a closed record does not have', Type.Object({ id: Type.Integer() }, { additionalProperties: false }), { id: 1, secret: 'x' }, ['answer.secret is not expected']],
    ['a value a nullable member may not be', Type.Object({ at: Type.Union([Type.String(), Type.Null()]) }), { at: 3 }, ['answer.at is not a text']],
  ])('names where it differs: %s', (_, shape, value, problems) => {
    expect(problemsIn(shape as unknown as Schema, value)).toEqual(problems);
  });
});
