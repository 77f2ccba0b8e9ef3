/*
 * Drives the feedback card through its public rated method and answers the resulting PATCH by
 * hand, with success or a 422. Each test starts from a newly rendered card for insight 31, whose
 * title contains markup to show that it is displayed as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CardFeedbackComponent } from './card-feedback.component';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { toFeed } from '../../model';

describe('CardFeedbackComponent', () => {
  let h: ScreenHarness;
  let card: CardFeedbackComponent;
  let element: HTMLElement;

  beforeEach(() => {
    h = screenHarness('tab1');
    const fixture = TestBed.createComponent(CardFeedbackComponent);
    const [insight] = toFeed([{ id: 31, insight_type: 'questions/feedback_form', data: { title: '<i>How</i> are you?', text: 'Rate it.' } }]).feed ?? [];
    fixture.componentRef.setInput('feedback', insight);
    fixture.detectChanges();
    card = fixture.componentInstance;
    element = fixture.nativeElement;
  });

  // Fails the test if the card sent a request that no step here expected.
  afterEach(() => h.http.verify());

  // Plays one tap from start to end: rate, match the request and its body, reply, then settle so
  // that the card has handled the reply before the caller checks it.
  async function answer(stars: number, ok: boolean): Promise<void> {
    card.rated(stars);
    const req = await h.expect('PATCH', '/account/insights/31');
    expect(req.request.body).toEqual({ insight: { answer: stars } });
    if (ok) req.flush({});
    else req.flush({ errors: {} }, { status: 422, statusText: 'Unprocessable' });
    await settle();
  }

  it('shows the question as text, with "Feedback" above it', () => {
    expect(element.querySelector('h2')?.textContent).toBe('<i>How</i> are you?');
    expect(element.querySelector('i')).toBeNull();
    expect(element.textContent).toContain('Feedback');
    expect([card.rate(), card.thankYou()]).toEqual([0, '']);
  });

  it('sends every rating set, thanking from the first success on', async () => {
    // The same 3 stars are sent twice, so a repeated value must not be swallowed after a failure.
    // The failed 5 then moves the stars but leaves the earlier thanks standing, and no toast
    // appears.
    await answer(3, false);
    expect([card.rate(), card.thankYou()]).toEqual([3, '']);
    await answer(3, true);
    expect(card.thankYou()).toBe('Thank you!');
    await answer(5, false);
    expect([card.rate(), card.thankYou()]).toEqual([5, 'Thank you!']);
    expect(h.fakes.toasts.messages).toEqual([]);
  });
});
