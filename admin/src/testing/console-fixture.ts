import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type Type } from '@angular/core';
import { DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import type { ConsoleAccount } from '../../../contract/admin';
import { ConsoleSessionStore } from '../api';
import { provideConsoleDates } from '../dates';

// The client loads the answers' shapes beside its first call; loaded here, once, a screen draws an
// answer as soon as it is flushed, and `settle` waits for nothing else.
await import('../answer-shapes');

export const MANAGER: ConsoleAccount = { id: 7, email: 'pat@example.org', role: 'manager', companies: [{ id: 3, name: 'Acme' }] };

/** A screen of the console over a scripted API, signed in as a manager of company 3. */
export function screen<T>(component: Type<T>, account: ConsoleAccount | null = MANAGER): { fixture: ComponentFixture<T>; http: HttpTestingController } {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      provideConsoleDates(),
      // A dialog closes at once: its answer does not wait for an animation.
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  if (account) TestBed.inject(ConsoleSessionStore).accept({ account, csrfToken: 't'.repeat(40) });
  const fixture = TestBed.createComponent(component);
  return { fixture, http: TestBed.inject(HttpTestingController) };
}

/** Lets effects, answers and drawing run, the parts a screen draws later (`@defer`) included. */
export async function settle(fixture: ComponentFixture<unknown>, ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  fixture.detectChanges();
  await fixture.whenRenderingDone();
  for (const later of await fixture.getDeferBlocks()) await later.render(DeferBlockState.Complete);
  fixture.detectChanges();
}

export function text(fixture: ComponentFixture<unknown>): string {
  // Runs of whitespace become one space, so template line breaks do not matter to an expectation.
  return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
}

export function button(fixture: ComponentFixture<unknown>, label: string | RegExp): HTMLButtonElement {
  const all = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')];
  // A string must equal the whole trimmed text or the aria-label; a pattern is tried on the text
  // alone. The first match in document order wins.
  const found = all.find((b) => (typeof label === 'string' ? b.textContent?.trim() === label || b.getAttribute('aria-label') === label : label.test(b.textContent ?? '')));
  // Lists the buttons present, so a failed lookup shows what was on screen.
  if (!found) throw new Error(`no button ${label}: ${all.map((b) => b.textContent?.trim() || b.getAttribute('aria-label')).join(' | ')}`);
  return found;
}

/** Types `value` into the input that `selector` finds. */
export function fill(root: HTMLElement, selector: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error(`no input ${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/** The open dialog (drawn outside the screen, over the page). */
export function dialog(): HTMLElement | null {
  return document.querySelector('mat-dialog-container');
}

/** Clicks the button of the open dialog that says `label`. */
export async function answerDialog(fixture: ComponentFixture<unknown>, label: string): Promise<void> {
  await settle(fixture);
  const found = [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no dialog button ${label}`);
  found.click();
  await settle(fixture);
}

/** The first button of the table row that shows `content`. */
export function rowButton(fixture: ComponentFixture<unknown>, content: string, label: string): HTMLButtonElement {
  const row = [...(fixture.nativeElement as HTMLElement).querySelectorAll('tr')].find((r) => r.textContent?.includes(content));
  const found = [...(row?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label} in the row of ${content}`);
  return found;
}
