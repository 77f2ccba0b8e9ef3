import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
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
