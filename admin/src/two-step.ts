// What two-step sign-in shows once, wherever it is set up (the account page, or the sign-in when it is
// required): the new secret as a QR code, its text and its app address; then the recovery codes.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { TwoStepSetup } from '../../contract/admin';

/** The secret split in groups of four, as it is easiest to type. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

@Component({
  selector: 'fc-two-step-setup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ol class="two-step">
      <li>
        Scan this QR code with an authenticator app on your phone:
        <img class="two-step__qr" [src]="setup().qrCode" alt="QR code of your new two-step sign-in secret" width="200" height="200" />
      </li>
      <li>
        Or type this secret into the app: <code class="two-step__secret" data-testid="two-step-secret">{{ grouped(setup().secret) }}</code>
        (<a [href]="setup().uri">open it in an app on this device</a>).
      </li>
      <li>Then type the six-digit code the app shows.</li>
    </ol>
  `,
  styles: `
    .two-step li {
      margin-bottom: 8px;
    }
    .two-step__qr {
      display: block;
      margin: 8px 0;
      image-rendering: pixelated;
    }
    .two-step__secret {
      font-size: 1.05em;
    }
  `,
})
export class TwoStepSetupView {
  readonly setup = input.required<TwoStepSetup>();
  readonly grouped = grouped;
}

@Component({
  selector: 'fc-recovery-codes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="notice notice--info" role="status">
      <p><strong>Two-step sign-in is on.</strong> Keep these recovery codes somewhere safe: each signs you in once without your phone. They are not shown again.</p>
      <ul class="recovery-codes" aria-label="Recovery codes">
        @for (code of codes(); track code) {
          <li><code>{{ code }}</code></li>
        }
      </ul>
    </div>
  `,
  styles: `
    .recovery-codes {
      columns: 2;
      list-style: none;
      padding: 0;
      font-size: 1.05em;
    }
  `,
})
export class RecoveryCodesView {
  readonly codes = input.required<readonly string[]>();
}
