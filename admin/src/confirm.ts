// The question asked before a change that cannot be taken back. Apart from the forms' helpers: the
// screens before signing in have forms but no dialog, and need not load one.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { Submission } from './forms';

export interface ConfirmData {
  title: string;
  text: string;
  action: string;
}

/** Asks `data` in a dialog; true once the person goes ahead. */
export async function confirmed(dialog: MatDialog, data: ConfirmData): Promise<boolean> {
  return (await firstValueFrom(dialog.open(ConfirmDialog, { data }).afterClosed())) === true;
}

/**
 * Once the person goes ahead, `write` runs as `submission` (so its refusal shows where that
 * submission's do); true once it is done.
 */
export async function confirmedWrite(dialog: MatDialog, data: ConfirmData, submission: Submission, write: () => Promise<unknown>): Promise<boolean> {
  if (!(await confirmed(dialog, data))) return false;
  const done = await submission.run(async () => {
    await write();
    return true;
  });
  return done === true;
}

/** Asks before a change that cannot be taken back; answers true to go ahead. */
@Component({
  selector: 'fc-confirm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content><p>{{ data.text }}</p></mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">Cancel</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ data.action }}</button>
    </mat-dialog-actions>
  `,
})
class ConfirmDialog {
  readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
}
