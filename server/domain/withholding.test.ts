import { describe, expect, it } from 'vitest';
import { milestoneCounts, withheldGroups, type Share } from './withholding.js';

type Row = [user: number, unit: number | null, team: number | null, points: number];
/** `n` people from `first` on, each with `points` in the unit and team. */
const people = (first: number, n: number, unit: number | null, team: number | null, points = 10): Row[] =>
  Array.from({ length: n }, (_, i) => [first + i, unit, team, points]);
const shares = (rows: Row[]): Share[] => rows.map(([user, unit, team, points]) => ({ user, unit, team, points }));

describe('withheld groups', () => {
  it.each<[string, Row[], number[], number[], boolean, { units: number[]; teams: number[] }]>([
    [
      'count the people who contributed, not the members: a nought or a second share adds no one',
      [...people(1, 3, 1, null), [4, 1, 10, 5], [4, 1, 11, 5], [5, 1, null, 0], ...people(6, 5, 2, null)],
      [1, 2],
      [],
      false,
      { units: [1], teams: [] },
    ],
    // The company's total less the shown units would be the lone one's; the smaller other unit goes too.
    ['a lone person in a unit, beside a shown total', [...people(1, 6, 1, null), ...people(7, 7, 2, null, 100), [20, 3, null, 40]], [1, 2, 3], [], true, { units: [1, 3], teams: [] }],
    ['the same without a total: nothing to subtract from', [...people(1, 6, 1, null), ...people(7, 7, 2, null, 100), [20, 3, null, 40]], [1, 2, 3], [], false, { units: [3], teams: [] }],
    ['someone in no unit, beside a shown total', [...people(1, 5, 1, null), ...people(6, 6, 2, null, 20), [20, null, null, 40]], [1, 2], [], true, { units: [1], teams: [] }],
    ['a lone person in a team, beside a shown total', [...people(1, 5, 1, 10), [6, 1, 11, 40]], [1], [10, 11], true, { units: [], teams: [10, 11] }],
    // The shown unit less the shown team would be the two without a team.
    ['two in no team, under a shown unit and team', [...people(1, 5, 1, 10), ...people(6, 2, 1, null)], [1], [10], false, { units: [], teams: [10] }],
    ['a lone person withheld on both sides reveals nothing without a total', [...people(1, 5, 1, 10), [6, 2, null, 40]], [1, 2], [10], false, { units: [2], teams: [] }],
    ['and with a total, both sides go', [...people(1, 5, 1, 10), [6, 2, null, 40]], [1, 2], [10], true, { units: [1, 2], teams: [10] }],
    ['a company of fewer than five shows nothing', people(1, 4, 1, 10), [1], [10], false, { units: [1], teams: [10] }],
  ])('%s', (_, rows, units, teams, totalShown, expected) => {
    const w = withheldGroups(shares(rows), units, teams, totalShown);
    expect({ units: [...w.unit].sort(), teams: [...w.team].sort() }).toEqual(expected);
  });
});

describe('milestone counts', () => {
  it.each<[string, number[], number, (number | null)[]]>([
    ['one person among thirty milestones: every count withheld', [12], 30, Array.from({ length: 30 }, () => null)],
    // 7 - 6: the one who did not reach the second would be the difference.
    ['a count one short of everyone', [2, 1, 1, 1, 1, 1, 0], 3, [7, null, null]],
    ['counts under five, nought included, are withheld', [...Array(6).fill(2), ...Array(6).fill(1)], 4, [12, 12, 6, null]],
    // 12 to 9 is three people; 12 to 7 is five.
    ['a count shown only five or more away from the one before it', [...Array(7).fill(2), ...Array(2).fill(1), 0, 0, 0], 3, [12, null, 7]],
  ])('%s', (_, reached, milestones, expected) => {
    expect(milestoneCounts(reached, milestones)).toEqual(expected);
  });
});
