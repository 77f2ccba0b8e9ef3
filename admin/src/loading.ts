import { ChangeDetectionStrategy, Component, effect, input, output, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ApiFailure, toFailure } from './api';

/** What a screen read from the API: the latest answer asked for, whether it is coming, and why it failed. */
export class Loaded<T> {
  readonly value = signal<T | null>(null);
  readonly loading = signal(false);
  readonly error = signal<ApiFailure | null>(null);
  /** Counts loads, so that an answer overtaken by a newer request is dropped. */
  private latest = 0;

  async load(fetch: () => Promise<T>): Promise<void> {
    const mine = ++this.latest;
    this.loading.set(true);
    this.error.set(null);
    try {
      const value = await fetch();
      if (mine === this.latest) this.value.set(value);
    } catch (error) {
      if (mine === this.latest) this.error.set(toFailure(error));
    } finally {
      if (mine === this.latest) this.loading.set(false);
    }
  }
}

/**
 * Loads a company's list into `list` whenever the chosen company changes (after `changed`, which
 * closes what was open for the old one); answers the way to load it again. Called while the screen
 * is made (it sets up an effect).
 */
export function loadForCompany<T>(
  companyId: () => number | null,
  list: Loaded<T>,
  fetch: (companyId: number) => Promise<T>,
  changed: () => void,
): () => void {
  const load = (id: number | null) => {
    if (id !== null) void list.load(() => fetch(id));
  };
  effect(() => {
    const id = companyId();
    untracked(() => {
      changed();
      load(id);
    });
  });
  return () => load(untracked(companyId));
}

/** A loading bar while a read is on its way, and its failure with a way to try again. */
@Component({
  selector: 'fc-load-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressBarModule, MatButtonModule],
  template: `
    @if (state().loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    @if (state().error(); as failure) {
      <div class="notice notice--error" role="alert">
        <span>{{ failure.message }}</span>
        @if (failure.kind !== 'signed-out') {
          <button mat-stroked-button type="button" (click)="retry.emit()">Try again</button>
        }
      </div>
    }
  `,
})
export class LoadState {
  readonly state = input.required<Loaded<unknown>>();
  readonly retry = output();
}
