import { Signal, WritableSignal, computed, signal } from '@angular/core';
import { LeaderboardEntry } from '../../model';

export const LEADERBOARD_MODES = ['Individual', 'Team', 'Company', 'Unit'] as const;
export type LeaderboardMode = (typeof LEADERBOARD_MODES)[number];

/** Shown as the own entry while a mode has none: no name, at the first milestone. */
const NO_OWN_ENTRY: LeaderboardEntry = Object.freeze({ name: '', milestone: 0 });

function ownEntry(list: readonly LeaderboardEntry[]): LeaderboardEntry | undefined {
  return list.find((e) => e.member === true);
}

/**
 * The four leaderboards of the Challenges screen, the one on show, and which
 * of them still need a fetch. A mode that has answered (an empty answer too)
 * is kept for the screen's life; failures in a row decide whether a failing
 * mode is skipped.
 */
export class LeaderboardModes {
  readonly personVspersonData = signal<LeaderboardEntry[]>([]);
  readonly teamVsTeamData = signal<LeaderboardEntry[]>([]);
  readonly companyVsCompanyData = signal<LeaderboardEntry[]>([]);
  readonly unitVsUnitData = signal<LeaderboardEntry[]>([]);
  readonly myPersonal = computed(() => ownEntry(this.personVspersonData()));
  readonly myTeam = computed(() => ownEntry(this.teamVsTeamData()));
  readonly myCompany = computed(() => ownEntry(this.companyVsCompanyData()));
  readonly myUnit = computed(() => ownEntry(this.unitVsUnitData()));

  readonly leaderboardModeIndex = signal(0);
  readonly leaderboardMode = computed<LeaderboardMode>(() => LEADERBOARD_MODES[this.leaderboardModeIndex()]);
  /** The list of the mode on show; empty until that mode has answered. */
  readonly leaderboardData = computed(() => this.lists[this.leaderboardMode()]());
  /** The own entry of the mode on show, or the blank one. */
  readonly myData = computed(() => this.owns[this.leaderboardMode()]() ?? NO_OWN_ENTRY);

  private readonly lists: Readonly<Record<LeaderboardMode, WritableSignal<LeaderboardEntry[]>>> = {
    Individual: this.personVspersonData,
    Team: this.teamVsTeamData,
    Company: this.companyVsCompanyData,
    Unit: this.unitVsUnitData,
  };
  private readonly owns: Readonly<Record<LeaderboardMode, Signal<LeaderboardEntry | undefined>>> = {
    Individual: this.myPersonal,
    Team: this.myTeam,
    Company: this.myCompany,
    Unit: this.myUnit,
  };
  private readonly answered = new Set<LeaderboardMode>();
  private readonly fetching = new Set<LeaderboardMode>();
  private failedInARow = 0;

  /**
   * Whether `mode` is to be fetched now: neither answered nor already on its way.
   * A true answer counts the fetch as started.
   */
  claim(mode: LeaderboardMode): boolean {
    if (this.answered.has(mode) || this.fetching.has(mode)) return false;
    this.fetching.add(mode);
    return true;
  }

  answer(mode: LeaderboardMode, list: LeaderboardEntry[]): void {
    this.fetching.delete(mode);
    this.answered.add(mode);
    this.failedInARow = 0;
    this.lists[mode].set(list);
  }

  /** Counts a failed fetch; false once every mode has failed in a row, when skipping stops. */
  failed(mode: LeaderboardMode): boolean {
    this.fetching.delete(mode);
    this.failedInARow++;
    return this.failedInARow < LEADERBOARD_MODES.length;
  }

  /** A tap starts a fresh round of skipping past failing modes. */
  resetFailures(): void {
    this.failedInARow = 0;
  }

  step(delta: 1 | -1): void {
    const count = LEADERBOARD_MODES.length;
    this.leaderboardModeIndex.update((i) => (i + delta + count) % count);
  }
}
