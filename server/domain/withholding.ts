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

/**
 * The units and teams whose figures are withheld. First every group that fewer than the minimum
 * contributed to (none included). Then, smallest figure first, as many more as it takes so that:
 * - when the company's total over the period is shown (`totalShown`), the shares in withheld units
 *   (and in no unit), which are that total less the shown units, are of no one or of at least the
 *   minimum; the same for teams;
 * - in any case, the shown units' sum less the shown teams' sum, which is the shares withheld on one
 *   side and shown on the other, is of no one or of at least the minimum.
 * Nothing else relates the figures: a unit's and a team's shares are never shown together.
 */
export function withheldGroups(shares: readonly Share[], units: readonly number[], teams: readonly number[], totalShown: boolean): Record<Side, Set<number>> {
  const counted = shares.filter((s) => s.points > 0);
  const groups = { unit: new Map<number, Share[]>(units.map((id) => [id, []])), team: new Map<number, Share[]>(teams.map((id) => [id, []])) };
  const groupOf = (s: Share, side: Side) => {
    const id = s[side];
    return id === null ? undefined : groups[side].get(id);
  };
  for (const s of counted) for (const side of ['unit', 'team'] as const) groupOf(s, side)?.push(s);
  const contributors = (list: Share[]) => new Set(list.map((s) => s.user)).size;
  const points = (list: Share[]) => list.reduce((sum, s) => sum + s.points, 0);
  const withheld: Record<Side, Set<number>> = { unit: new Set(), team: new Set() };
  for (const side of ['unit', 'team'] as const) for (const [id, list] of groups[side]) if (contributors(list) < MINIMUM) withheld[side].add(id);

  // A share of no group, or of one not listed, is never shown.
  const hidden = (s: Share, side: Side) => {
    const id = s[side];
    return id === null || !groups[side].has(id) || withheld[side].has(id);
  };
  const people = { unit: new People(), team: new People(), oneSide: new People() };
  for (const s of counted) {
    if (hidden(s, 'unit')) people.unit.add(s.user, 1);
    if (hidden(s, 'team')) people.team.add(s.user, 1);
    if (hidden(s, 'unit') !== hidden(s, 'team')) people.oneSide.add(s.user, 1);
  }
  /** Withholds (or, with -1, shows again) one group, keeping the counts. */
  const withhold = (side: Side, id: number, n: 1 | -1) => {
    const other = side === 'unit' ? 'team' : 'unit';
    for (const s of groups[side].get(id) as Share[]) {
      people[side].add(s.user, n);
      // Withheld on the other side too, the share leaves the one-sided ones; shown there, it joins them.
      people.oneSide.add(s.user, hidden(s, other) ? -n : n);
    }
    if (n === 1) withheld[side].add(id);
    else withheld[side].delete(id);
  };
  const problem = (): { measure: keyof typeof people; sides: Side[] } | null => {
    if (totalShown && tooFew(people.unit.size)) return { measure: 'unit', sides: ['unit'] };
    if (totalShown && tooFew(people.team.size)) return { measure: 'team', sides: ['team'] };
    if (tooFew(people.oneSide.size)) return { measure: 'oneSide', sides: ['unit', 'team'] };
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
      const ok = !tooFew(people[measure].size);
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
