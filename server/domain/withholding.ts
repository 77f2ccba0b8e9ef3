// Which of a report's figures may be shown: none that fewer than `minimumGroup` people contributed
// to, and none that the shown ones would let someone work out. A withheld figure that could be had
// by subtraction (a total less its shown parts) is no more private than a shown one.
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';

const MINIMUM = ADMIN_LIMITS.minimumGroup;

/** Some people, but fewer than the minimum: a figure about individuals. */
const tooFew = (people: number) => people > 0 && people < MINIMUM;

/** One person's points in one unit and team over a period; null: in none (or in a team since disbanded). */
export interface Share {
  user: number;
  unit: number | null;
  team: number | null;
  points: number;
}

type Side = 'unit' | 'team';

/** How many people have at least one share counted by a rule, kept as shares are counted in and out. */
class People {
  private readonly shares = new Map<number, number>();
  size = 0;
  add(user: number, n: number): void {
    const before = this.shares.get(user) ?? 0;
    const after = before + n;
    this.shares.set(user, after);
    if (before === 0 && after > 0) this.size++;
    if (before > 0 && after === 0) this.size--;
  }
}

/** One person's figure in one group of each side (a unit, a team, a period...); null: in none of that side. */
export interface Placed<S extends string> {
  user: number;
  in: Record<S, number | null>;
  points: number;
}

/**
 * The units and teams whose figures are withheld: `withheldAmong` over those two sides.
 */
export function withheldGroups(shares: readonly Share[], units: readonly number[], teams: readonly number[], totalShown: boolean): Record<Side, Set<number>> {
  return withheldAmong(
    shares.map((s) => ({ user: s.user, in: { unit: s.unit, team: s.team }, points: s.points })),
    { unit: units, team: teams },
    totalShown,
  );
}

/**
 * The groups of each side (units, teams; a report by period adds the periods) whose figures are
 * withheld, where every side splits the same shares in its own way. First every group that fewer than
 * the minimum contributed to (none included). Then, smallest figure first, as many more as it takes so that:
 * - when the company's total is shown (`totalShown`), the shares in a side's withheld groups (and in
 *   none of its groups), which are that total less the side's shown groups, are of no one or of at
 *   least the minimum;
 * - in any case, for each two sides, one side's shown sum less the other's, which is the shares
 *   withheld on one side and shown on the other, is of no one or of at least the minimum.
 * Nothing else relates the figures: groups of two sides are never shown crossed.
 */
export function withheldAmong<S extends string>(shares: readonly Placed<S>[], listed: Record<S, readonly number[]>, totalShown: boolean): Record<S, Set<number>> {
  const sides = Object.keys(listed) as S[];
  const pairs = sides.flatMap((a, i) => sides.slice(i + 1).map((b) => [a, b] as const));
  const counted = shares.filter((s) => s.points > 0);
  const groups = Object.fromEntries(sides.map((side) => [side, new Map<number, Placed<S>[]>(listed[side].map((id) => [id, []]))])) as Record<S, Map<number, Placed<S>[]>>;
  const groupOf = (s: Placed<S>, side: S) => {
    const id = s.in[side];
    return id === null ? undefined : groups[side].get(id);
  };
  for (const s of counted) for (const side of sides) groupOf(s, side)?.push(s);
  const contributors = (list: Placed<S>[]) => new Set(list.map((s) => s.user)).size;
  const points = (list: Placed<S>[]) => list.reduce((sum, s) => sum + s.points, 0);
  const withheld = Object.fromEntries(sides.map((side) => [side, new Set<number>()])) as Record<S, Set<number>>;
  for (const side of sides) for (const [id, list] of groups[side]) if (contributors(list) < MINIMUM) withheld[side].add(id);

  // A share of no group, or of one not listed, is never shown.
  const hidden = (s: Placed<S>, side: S) => {
    const id = s.in[side];
    return id === null || !groups[side].has(id) || withheld[side].has(id);
  };
  const pairKey = (a: S, b: S) => (pairs.some(([x, y]) => x === a && y === b) ? `${a} ${b}` : `${b} ${a}`);
  const people = new Map<string, People>([...sides.map((side) => [side, new People()] as const), ...pairs.map(([a, b]) => [pairKey(a, b), new People()] as const)]);
  const count = (key: string) => people.get(key) as People;
  for (const s of counted) {
    for (const side of sides) if (hidden(s, side)) count(side).add(s.user, 1);
    for (const [a, b] of pairs) if (hidden(s, a) !== hidden(s, b)) count(pairKey(a, b)).add(s.user, 1);
  }
  /** Withholds (or, with -1, shows again) one group, keeping the counts. */
  const withhold = (side: S, id: number, n: 1 | -1) => {
    for (const s of groups[side].get(id) as Placed<S>[]) {
      count(side).add(s.user, n);
      // Withheld on the other side too, the share leaves the one-sided ones; shown there, it joins them.
      for (const other of sides) if (other !== side) count(pairKey(side, other)).add(s.user, hidden(s, other) ? -n : n);
    }
    if (n === 1) withheld[side].add(id);
    else withheld[side].delete(id);
  };
  const problem = (): { measure: string; sides: S[] } | null => {
    if (totalShown) for (const side of sides) if (tooFew(count(side).size)) return { measure: side, sides: [side] };
    for (const [a, b] of pairs) if (tooFew(count(pairKey(a, b)).size)) return { measure: pairKey(a, b), sides: [a, b] };
    return null;
  };
  for (let p = problem(); p; p = problem()) {
    const candidates = p.sides
      .flatMap((side) => [...groups[side]].filter(([id]) => !withheld[side].has(id)).map(([id, list]) => ({ side, id, points: points(list), people: contributors(list) })))
      .sort((a, b) => a.points - b.points || a.people - b.people || a.id - b.id);
    // Only with a total shown that fewer than the minimum contributed to, which is never shown.
    if (!candidates.length) break;
    // The smallest that settles it, else the smallest: there is always one, since all withheld settles every rule.
    const measure = p.measure;
    const settles = candidates.find((c) => {
      withhold(c.side, c.id, 1);
      const ok = !tooFew(count(measure).size);
      withhold(c.side, c.id, -1);
      return ok;
    });
    const pick = settles ?? candidates[0];
    withhold(pick.side, pick.id, 1);
  }
  return withheld;
}

/**
 * How many people reached each of `milestones` milestones, from the milestone each reached (the
 * app's rule: everyone is at the first). A count is shown only from the minimum on, and only where it
 * differs from the previous shown count (the first from everyone counted) by none or by at least the
 * minimum: else the people between two milestones, fewer than the minimum, would be the difference.
 * Null: withheld.
 */
export function milestoneCounts(reached: readonly number[], milestones: number): (number | null)[] {
  const shown: (number | null)[] = [];
  let above = reached.length;
  for (let i = 0; i < milestones; i++) {
    const n = reached.filter((r) => r >= i).length;
    const show = n >= MINIMUM && !tooFew(above - n);
    shown.push(show ? n : null);
    if (show) above = n;
  }
  return shown;
}
