/*
 * Checks the bookkeeping of the leaderboard modes on a bare instance, with no page or backend:
 * which mode is on show, which still wants a fetch, whose list is visible and when skipping past
 * failures ends. Each test starts from a new instance, so claims, answers and the failure count do
 * not carry over.
 */
import { LeaderboardEntry } from '../../model';
import { LEADERBOARD_MODES, LeaderboardModes } from './leaderboard-modes';

const entry = (name: string, member = false, milestone = 0): LeaderboardEntry => ({ name, member, milestone });

describe('LeaderboardModes', () => {
  let modes: LeaderboardModes;
  beforeEach(() => (modes = new LeaderboardModes()));

  it('steps through the four modes both ways, wrapping round', () => {
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(modes.leaderboardMode());
      modes.step(1);
    }
    // Five steps leave the index at 1 (5 mod 4), so two steps back go from 1 to 0 and then wrap to
    // 3, which is Unit.
    modes.step(-1);
    modes.step(-1);
    expect(seen).toEqual(['Individual', 'Team', 'Company', 'Unit', 'Individual']);
    expect(modes.leaderboardMode()).toBe('Unit');
  });

  it('claims a mode once while it is on its way, and never again once it answered, even empty', () => {
    expect(modes.claim('Team')).toBe(true);
    expect(modes.claim('Team')).toBe(false);
    modes.answer('Team', []);
    expect(modes.claim('Team')).toBe(false);
    // A failed mode may be claimed again.
    expect(modes.claim('Unit')).toBe(true);
    modes.failed('Unit');
    expect(modes.claim('Unit')).toBe(true);
  });

  it('shows the list and own entry of the mode on show, the blank entry while it has none', () => {
    expect([modes.leaderboardData(), modes.myData()]).toEqual([[], { name: '', milestone: 0 }]);
    modes.answer('Team', [entry('Night Owls'), entry('Step Squad', true, 3)]);
    expect(modes.myTeam()?.name).toBe('Step Squad');
    // Another mode's answer is kept, not shown.
    expect(modes.leaderboardData()).toEqual([]);
    modes.step(1);
    expect(modes.leaderboardData().map((e) => e.name)).toEqual(['Night Owls', 'Step Squad']);
    expect(modes.myData()).toEqual(entry('Step Squad', true, 3));
    // No entry here is marked as the user's own, so the blank entry is expected although the list
    // is filled.
    modes.answer('Company', [entry('Demo Company')]);
    modes.step(1);
    expect(modes.myData()).toEqual({ name: '', milestone: 0 });
    expect(modes.companyVsCompanyData()).toHaveLength(1);
  });

  it('stops skipping once every mode has failed in a row; an answer or a reset starts the count again', () => {
    // The count is of failures in a row: the first three stay below the four modes and give true,
    // the fourth gives false.
    const failures = (n: number) => Array.from({ length: n }, (_, i) => modes.failed(LEADERBOARD_MODES[i % 4]));
    expect(failures(4)).toEqual([true, true, true, false]);
    modes.resetFailures();
    expect(failures(3)).toEqual([true, true, true]);
    modes.answer('Individual', []);
    expect(failures(4)).toEqual([true, true, true, false]);
  });
});
