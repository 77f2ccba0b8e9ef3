// The block most console screens are made of: a table of records under its heading and toolbar,
// and the form that makes or changes one, in a panel below the table or in a dialog.
import { NgTemplateOutlet } from '@angular/common';
import {
  AfterContentInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewChild,
  booleanAttribute,
  computed,
  contentChildren,
  effect,
  input,
  output,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatColumnDef, MatTable, MatTableModule } from '@angular/material/table';
import { ADMIN_LIMITS } from '../../contract/admin-paths';
import type { Submission } from './forms';
import { LoadState, type Loaded } from './loading';
import type { PagedQuery } from './paging';

const EDIT_COLUMN = 'edit';

/**
 * A table of records. The screen gives the rows and the names of the columns shown, and writes each
 * column (`matColumnDef`) inside the element, with `matSort` on it for headers that sort. Above the
 * table: the heading with the toolbar (`[toolbar]`), then anything else written inside, then how the
 * read is going. Below it, the pages, when the server pages the list.
 */
@Component({
  selector: 'fc-record-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatPaginatorModule, MatButtonModule, LoadState],
  templateUrl: './record-table.html',
  styles: `
    :host {
      display: block;
    }
    tr.chosen {
      background: var(--mat-sys-secondary-container);
    }
  `,
})
export class RecordTable<T> implements AfterContentInit {
  /** The table's name for assistive technology. */
  readonly label = input.required<string>();
  readonly rows = input.required<readonly T[]>();
  readonly columns = input.required<readonly string[]>();
  /** The text of a table with no rows; none leaves it empty. */
  readonly empty = input<string>();
  readonly heading = input<string>();
  /** 1 for the screen's own heading, more for a part of the screen. */
  readonly level = input<1 | 2 | 3>(1);
  /** The read the rows come from: its progress and failure show above the table. */
  readonly state = input<Loaded<unknown>>();
  /** A list the server pages: the paginator drives it, over `total` records. */
  readonly paging = input<PagedQuery<string>>();
  readonly total = input(0);
  readonly pagesLabel = input('Pages');
  /** The row to mark as the one chosen. */
  readonly chosen = input<(row: T) => boolean>(() => false);
  /** Each row ends in an Edit button, which answers its record. */
  readonly editable = input(false, { transform: booleanAttribute });
  readonly retry = output();
  readonly edit = output<T>();

  readonly shownColumns = computed(() => (this.editable() ? [...this.columns(), EDIT_COLUMN] : this.columns()));

  readonly pageSizes = [...ADMIN_LIMITS.pageSizes];
  private readonly columnDefs = contentChildren(MatColumnDef);
  // Static: the columns must be known to the table before it draws its first row.
  @ViewChild(MatTable, { static: true }) private table!: MatTable<T>;

  ngAfterContentInit(): void {
    for (const def of this.columnDefs()) this.table.addColumnDef(def);
  }
}

/**
 * The form of one record: put on the screen's `<form>` (which keeps its `formGroup` and `ngSubmit`),
 * around the fields written inside it. A heading, the refusal of the last try, and Cancel and save
 * buttons; as the content of a dialog with `dialog`, where Cancel closes the dialog. Further actions
 * of a panel go in `[editorActions]`, before Cancel.
 */
@Component({
  selector: 'form[fcRecordEditor]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, NgTemplateOutlet],
  template: `
    <ng-template #fields>
      @if (submission().error(); as e) {
        <p #refusal class="notice notice--error" role="alert">{{ e }}</p>
      }
      <ng-content />
    </ng-template>
    @if (dialog()) {
      <h2 mat-dialog-title>{{ heading() }}</h2>
      <mat-dialog-content>
        <ng-container *ngTemplateOutlet="fields" />
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="submission().busy()">{{ saveLabel() }}</button>
      </mat-dialog-actions>
    } @else {
      @if (heading(); as h) {
        <h2>{{ h }}</h2>
      }
      <ng-container *ngTemplateOutlet="fields" />
      <div class="actions">
        <ng-content select="[editorActions]" />
        <button mat-button type="button" (click)="cancelled.emit()">Cancel</button>
        <button mat-flat-button type="submit" [disabled]="submission().busy()">{{ saveLabel() }}</button>
      </div>
    }
  `,
  styles: `
    h2:not([mat-dialog-title]) {
      font: var(--mat-sys-title-large);
      margin: 0 0 16px;
    }
    /* Room under the title for the first field's floating label. */
    .mat-mdc-dialog-title + .mat-mdc-dialog-content {
      padding-top: 8px;
    }
  `,
})
export class RecordEditor {
  /** The refusal is written above the fields: brought into sight, since what was refused (Save, Delete…) may be far below. */
  private readonly refusal = viewChild<ElementRef<HTMLElement>>('refusal');
  private readonly shown = effect(() => this.refusal()?.nativeElement.scrollIntoView?.({ block: 'nearest' }));
  readonly heading = input<string>();
  readonly submission = input.required<Submission>();
  readonly saveLabel = input('Save');
  readonly dialog = input(false, { transform: booleanAttribute });
  readonly cancelled = output();
}
