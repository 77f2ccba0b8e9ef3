/*
 * Renders the announcement card with real insights and checks what the user sees, what the card
 * emits and which links reach the browser. Each case goes through one helper, which passes raw
 * feed data through the model's own parsing before the card gets it, so parsing and display are
 * tested together. The emitted events land in one shared array, which gives their order as well as
 * their number. Opened addresses are read from the harness's fake browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CardAnnouncementComponent } from './card-announcement.component';
import { screenHarness } from '../../testing/screen-harness';
import { toFeed } from '../../model';

/**
 * Subscribes to both outputs before the first change detection, since an output does not replay: a
 * later subscriber would miss "shown".
 */
function announcementCard(data: object) {
  const h = screenHarness('tab1');
  const fixture = TestBed.createComponent(CardAnnouncementComponent);
  fixture.componentRef.setInput('announcement', toFeed([{ id: 7, insight_type: 'announcement', data }]).feed?.[0]);
  const events: string[] = [];
  fixture.componentInstance.shown.subscribe(() => events.push('shown'));
  fixture.componentInstance.dismissed.subscribe(() => events.push('dismissed'));
  fixture.detectChanges();
  return { h, fixture, card: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, events };
}

describe('CardAnnouncementComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the texts as plain text and says once it is drawn and each time it is closed', async () => {
    const { fixture, element, events } = announcementCard({ title: 'Closed <b>Friday</b>', text: '<img src=x onerror=alert(1)>\nSecond line', link: null });
    await fixture.whenStable();
    expect(element.querySelector('h2')?.textContent).toBe('Closed <b>Friday</b>');
    expect(element.querySelector('.announcement__text')?.textContent).toBe('<img src=x onerror=alert(1)>\nSecond line');
    expect(element.querySelectorAll('b, img').length).toBe(0);
    // Without a link, no button to follow one.
    expect(element.querySelector('.announcement__link')).toBeNull();
    const close = element.querySelector<HTMLButtonElement>('button[aria-label="Dismiss announcement"]')!;
    close.click();
    // Renders once more after the click, so a card that announced itself on every render would add
    // a second "shown" here.
    fixture.detectChanges();
    expect(events).toEqual(['shown', 'dismissed']);
  });

  it.each([
    ['https://intranet.example/closure?x=1', 'https://intranet.example/closure?x=1'],
    ['http://127.0.0.1:8100/page', 'http://127.0.0.1:8100/page'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['/relative', undefined],
  ])('for the link %j offers "Read more", opening %j apart from the app', async (link, opened) => {
    const { h, card, element } = announcementCard({ title: 'T', text: 'x', link });
    const button = element.querySelector<HTMLButtonElement>('.announcement__link');
    expect(button?.textContent?.trim()).toBe(opened ? 'Read more' : undefined);
    // Called directly rather than through the button, so that the refused links, which draw no
    // button, also test the method's own check.
    await card.openLink();
    expect(h.fakes.browser.opened).toEqual(opened ? [opened] : []);
  });
});
