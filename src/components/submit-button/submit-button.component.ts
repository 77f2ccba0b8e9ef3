/*
 * Draws a full-width submit button whose look and availability depend on `busy` alone. It has no
 * click handling: pressing it submits the form around it, and that form's owner does the saving.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, input } from '@angular/core';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';

// Registers the spinner element when the module loads, before a template can place it.
defineIonSpinner();

/** A form's submit button that shows, and blocks, while the form's save is under way. */
@Component({
  selector: 'app-submit-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <button type="submit" class="submit" [disabled]="busy()" [attr.aria-busy]="busy()">
      @if (busy()) {
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        Saving…
      } @else {
        {{ text() }}
      }
    </button>
  `,
  styles: `
    :host {
      display: block;
    }
    .submit {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      width: 100%;
      margin-top: 12px;
      min-height: 44px;
      border: 2px solid #fff;
      border-radius: 22px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
      &:disabled {
        opacity: 0.7;
        cursor: default;
      }
    }
    ion-spinner {
      width: 18px;
      height: 18px;
      color: #fff;
    }
  `,
})
export class SubmitButtonComponent {
  /**
   * The parent must set this back to false after a failed save too, or the button stays disabled.
   */
  readonly busy = input(false);
  /**
   * Shown only while not busy; "Saving…" takes its place otherwise.
   */
  readonly text = input('Submit');
}
