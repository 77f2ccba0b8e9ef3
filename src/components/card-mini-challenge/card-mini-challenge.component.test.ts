/*
 * Checks the date format of the mini challenge card, the places that claim it, and which taps are
 * ignored. Time zone and timers are both replaced for the card's tests, so dates do not depend on
 * the machine and the quiet period passes only when a test advances the clock. A claim runs in
 * steps: a tap sends the request, the test answers it, and settling lets the card emit its state.
 * The teardown then checks that no request was left over and puts the real clock and zone back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CardMiniChallengeComponent, formatDate } from './card-mini-challenge.component';
import { TAP_QUIET_MS } from '../../platform/tap-hold';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { MiniChallenge } from '../../model';

const challenge: MiniChallenge = { id: 7, title: 'Stairs', text: 'Take them', active_from: '2030-03-05T09:00:00Z', active_until: '2030-03-12T09:00:00Z' };

describe('mini challenge dates', () => {
  afterEach(() => restoreTimeZone());

  // Tokyo is nine hours ahead, so 20:00 UTC on the 4th is 05:00 on the 5th; Los Angeles is eight
  // behind in winter, so 05:00 UTC on 1 March is 21:00 on 28 February. A date without a time is
  // read as midnight UTC, which is 09:00 of the same day in Tokyo.
  it.each([
    // The 5th to the 12th of March, in the form "5 Mar", no year, no leading zero.
    ['UTC', '2030-03-05T09:00:00Z', '5 Mar'],
    ['UTC', '2030-03-12T09:00:00Z', '12 Mar'],
    ['UTC', '2030-01-31T12:00:00Z', '31 Jan'],
    ['UTC', '2030-12-01T12:00:00Z', '1 Dec'],
    // East of UTC late in the evening is already the next day; west, early in the morning is still the last.
    ['Asia/Tokyo', '2030-03-04T20:00:00Z', '5 Mar'],
    ['America/Los_Angeles', '2030-03-01T05:00:00Z', '28 Feb'],
    ['Asia/Tokyo', '2030-03-05', '5 Mar'],
  ])('in %s shows %s as "%s"', (zone, value, text) => {
    setTimeZone(zone);
    expect(formatDate(value)).toBe(text);
  });

  // These fail at different checks: undefined, null and 12 are not strings, '' is blank, and
  // 'soon' and month 13 parse to an invalid date.
  it.each([undefined, null, '', 'soon', '2030-13-40T00:00:00Z', 12])('leaves the place of %j empty', (value) => {
    expect(formatDate(value)).toBe('');
  });
});

describe('CardMiniChallengeComponent', () => {
  let h: ScreenHarness;
  let fixture: ComponentFixture<CardMiniChallengeComponent>;
  let states: string[];

  beforeEach(() => {
    // The fake clock must be in place before the card is created, so that the timing of its taps
    // follows advanceTimersByTime.
    vi.useFakeTimers();
    setTimeZone('UTC');
    h = screenHarness('tab1');
    fixture = TestBed.createComponent(CardMiniChallengeComponent);
    fixture.componentRef.setInput('miniChallenge', challenge);
    states = [];
    fixture.componentInstance.state.subscribe((s) => states.push(s));
    fixture.detectChanges();
  });
  afterEach(() => {
    // Fails the test if a request was sent that no expectation took up, such as a second claim
    // from a double tap.
    h.http.verify();
    restoreTimeZone();
    vi.useRealTimers();
  });

  const el = () => fixture.nativeElement as HTMLElement;

  it('shows title, text, the instruction and both dates', () => {
    const texts = Array.from(el().querySelectorAll('p, h2, h3')).map((e) => e.textContent?.trim());
    expect(texts).toEqual([
      'Mini challenge',
      'Stairs',
      'Take them',
      'Press the tick button when you have compleated the challenge to update your progress',
      'Start',
      '5 Mar',
      'End',
      '12 Mar',
    ]);
  });

  it('claims from the tick, the "End" heading and the end date, never from the start column', async () => {
    const targets = [el().querySelector('.mini__tick'), el().querySelector('.mini__date--end h3'), el().querySelector('.mini__date--end p')];
    for (const target of targets) {
      (target as HTMLElement).click();
      const claim = await h.expect('POST', '/account/mini_challenges/7/claim');
      expect(claim.request.body).toEqual({});
      claim.flush({ id: 1 });
      await settle();
      // A successful claim starts the quiet period; without this step the click on the next target
      // would be ignored and its expected request would never come.
      vi.advanceTimersByTime(TAP_QUIET_MS);
    }
    // Clicks the start column itself and every element inside it, so a handler on any of them
    // would show up as a request.
    for (const target of el().querySelectorAll('.mini__date:not(.mini__date--end), .mini__date:not(.mini__date--end) *')) (target as HTMLElement).click();
    await settle();
    h.http.expectNone(() => true);
    expect(states).toEqual(['ok', 'ok', 'ok']);
  });

  it('reports "error" when the claim fails, and may claim again', async () => {
    const c = fixture.componentInstance;
    // Not awaited, because the promise settles only after the request has been answered below.
    void c.claimChallenge();
    (await h.expect('POST', '/account/mini_challenges/7/claim')).flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    await settle();
    // No time is advanced first: only a successful claim starts the quiet period, so a failed one
    // can be retried as soon as it has ended.
    void c.claimChallenge();
    (await h.expect('POST', '/account/mini_challenges/7/claim')).flush({ id: 1 });
    await settle();
    expect(states).toEqual(['error', 'ok']);
  });

  describe('a tap claims only the challenge the user saw', () => {
    const tick = () => el().querySelector<HTMLElement>('.mini__tick')!;
    // Matching also takes the requests off the open list, so a claim found here would not be
    // reported again by the teardown.
    const claims = () => h.http.match((r) => r.url.endsWith('/claim'));
    const next: MiniChallenge = { ...challenge, id: 8, title: 'Walk' };

    it('ignores taps while the claim is outstanding and for a moment after its answer', async () => {
      tick().click();
      tick().click();
      const claim = await h.expect('POST', '/account/mini_challenges/7/claim');
      tick().click();
      claim.flush({ id: 1 });
      await settle();
      // Still inside the quiet period that began with the successful answer.
      vi.advanceTimersByTime(180);
      tick().click();
      await settle();
      expect(claims()).toEqual([]);
      expect(states).toEqual(['ok']);
    });

    it('ignores taps for a moment after the next challenge appears, then claims that one', async () => {
      fixture.componentRef.setInput('miniChallenge', next);
      fixture.detectChanges();
      // Stops one millisecond short of the limit, and the single millisecond added below ends it:
      // the two taps pin the boundary from both sides.
      vi.advanceTimersByTime(TAP_QUIET_MS - 1);
      tick().click();
      await settle();
      expect(claims()).toEqual([]);
      vi.advanceTimersByTime(1);
      tick().click();
      (await h.expect('POST', '/account/mini_challenges/8/claim')).flush({ id: 2 });
      await settle();
      expect(states).toEqual(['ok']);
    });

    it('takes a tap at once when a reload hands the same challenge again', async () => {
      // A new object with the same id 7: the card's effect runs again but compares ids, not
      // objects, so no quiet period starts.
      fixture.componentRef.setInput('miniChallenge', { ...challenge });
      fixture.detectChanges();
      tick().click();
      (await h.expect('POST', '/account/mini_challenges/7/claim')).flush({ id: 1 });
      await settle();
      expect(states).toEqual(['ok']);
    });
  });
});
