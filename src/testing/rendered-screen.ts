import { Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ScreenHarness, screenHarness, settle } from './screen-harness';

export interface RenderedScreen<T> {
  h: ScreenHarness;
  fixture: ComponentFixture<T>;
  page: T;
  element: HTMLElement;
  /** Lets pending answers run and the view catch up with them, with no explicit check. */
  shown(): Promise<void>;
}

/**
 * A screen rendered with its template and without zone.js, so that what it shows
 * follows its signals alone. Starts a fresh test module; the change detection is
 * scheduled on real timers, so none but `Date` may be faked.
 */
export async function renderScreen<T>(screen: Type<T>, stackId: string, providers: Provider[] = []): Promise<RenderedScreen<T>> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ imports: [screen], providers: [provideZonelessChangeDetection()] });
  const h = screenHarness(stackId, {}, providers);
  // A template with deferred blocks resolves their parts first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(screen);
  return {
    h,
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement,
    shown: async () => {
      await settle();
      await fixture.whenStable();
    },
  };
}
