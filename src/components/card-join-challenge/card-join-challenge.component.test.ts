/*
 * Covers the join-challenge card in two parts: daysUntil as a plain function with the current time
 * passed in, and the rendered card with the system clock fixed at the same moment. Start dates are
 * written as hours from that moment, so the expected counts do not depend on when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CardJoinChallengeComponent, daysUntil } from './card-join-challenge.component';
import { ScreenHarness, screenHarness } from '../../testing/screen-harness';
import { toFeed } from '../../model';

const NOW = new Date('2030-03-05T12:00:00.000Z');
const hoursAhead = (h: number) => new Date(NOW.getTime() + h * 3_600_000).toISOString();

describe('days to the next challenge', () => {
  // Expects rounding to the nearest day, with halves going up: 36 hours is 1.5 days and gives 2,
  // 30 hours is 1.25 and gives 1, 12 hours is 0.5 and gives 1, 6 hours is 0.25 and gives 0.
  it.each([
    [36, 2],
    [30, 1],
    [12, 1],
    [6, 0],
    [24 * 10, 10],
  ])('%d hours ahead gives %d', (hours, days) => {
    expect(daysUntil(hoursAhead(hours), NOW.getTime())).toBe(days);
  });

  // A start that is past, exactly now, unreadable or not a string gives undefined, which is
  // distinct from the 0 of a start a few hours ahead.
  it.each([undefined, hoursAhead(-1), hoursAhead(0), 'next week', 42])('gives no count for %j', (start) => {
    expect(daysUntil(start, NOW.getTime())).toBeUndefined();
  });
});

describe('CardJoinChallengeComponent', () => {
  let h: ScreenHarness;
  let fixture: ComponentFixture<CardJoinChallengeComponent>;

  beforeEach(() => {
    // Fakes Date alone: real timers and promises keep running, so awaiting in a test cannot hang
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    h = screenHarness('tab1');
  });
  // Puts the real clock back, so the fixed date does not carry over into later tests.
  afterEach(() => vi.useRealTimers());

  // Keeps the fixture in the shared variable, so a test can look at the component or give the same
  // card another insight.
  function card(data: object): HTMLElement {
    fixture = TestBed.createComponent(CardJoinChallengeComponent);
    const [insight] = toFeed([{ id: 3, insight_type: 'prompts/join_challenge', data }]).feed ?? [];
    fixture.componentRef.setInput('joinChallenge', insight);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    [36, 'Next challenge starts in 2 days'],
    [30, 'Next challenge starts in 1 days'],
  ])('shows the three bold lines and, %d hours ahead, "%s"', (hours, line) => {
    const el = card({ link: { text: 'Join us' }, title: 'Spring steps', text: 'Walk with your team', start_date: hoursAhead(hours) });
    expect(Array.from(el.querySelectorAll('b')).map((b) => b.textContent)).toEqual(['Join us', 'Spring steps', 'Walk with your team']);
    expect(el.querySelector('.join__start')?.textContent).toBe('start');
    expect(el.querySelector('.join__count')?.textContent).toBe(line);
  });

  it.each([
    ['6 hours ahead', { start_date: hoursAhead(6) }],
    ['a start in the past', { start_date: hoursAhead(-30) }],
    ['no start', {}],
  ])('hides the count for %s', (_, data) => {
    const el = card(data);
    // Both values hide the count: 6 hours ahead rounds to 0, while a past or absent start gives
    // undefined.
    expect(fixture.componentInstance.diffDays() === undefined || fixture.componentInstance.diffDays() === 0).toBe(true);
    expect(el.querySelector('.join__start')).toBeNull();
    expect(el.textContent).toContain('View challenge');
  });

  it('keeps the count it showed when a new insight carries no start ahead, and counts a new start afresh', () => {
    card({ start_date: hoursAhead(36) });
    // Changes the input on the existing fixture. Calling card again would build a new component,
    // which has no earlier count to keep.
    const next = (data: object) => {
      fixture.componentRef.setInput('joinChallenge', toFeed([{ id: 4, insight_type: 'prompts/join_challenge', data }]).feed?.[0]);
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.join__count')?.textContent;
    };
    // The insight without a date leaves the 2 days from 36 hours on show; the next one, 240 hours
    // ahead, replaces it with 10.
    expect(next({ title: 'No date' })).toBe('Next challenge starts in 2 days');
    expect(next({ start_date: hoursAhead(24 * 10) })).toBe('Next challenge starts in 10 days');
  });

  it('selects the Challenges tab from the tick only', async () => {
    const el = card({ title: 'Spring steps' });
    // A click on the label bubbles up through .join__action, so this also shows that the
    // surrounding element does not select the tab.
    (el.querySelector('.join__action span') as HTMLElement).click();
    expect(h.nav.selectedTab).toBeUndefined();
    (el.querySelector('.join__tick') as HTMLElement).click();
    await Promise.resolve();
    // The Challenges tab has index 0, so the check before the tick has to be for undefined rather
    // than for a falsy value.
    expect(h.nav.selectedTab).toBe(0);
  });
});
