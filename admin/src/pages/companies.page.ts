/*
 * Lists companies by page and shows one of them in detail, with its code and units and the ways to
 * change them. The paging state drives the list through an effect; choosing a row drives the
 * detail through selectId(), and the two are loaded separately. One dialog template and one form
 * serve creating, renaming and retiring: open() sets the editing signal, fills the form and fits
 * its validators to the kind of edit, and save() picks the API call by that same kind. After a
 * successful save the detail and the list are both read again.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, TemplateRef, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import type { AdminAnswer, CompanyDetail, CompanySummary, ConsoleUnit } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { LIMITS } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { ConfirmDialog, type ConfirmData, FieldErrorPipe, Submission } from '../forms';
import { LoadState, Loaded } from '../loading';
import { PagedQuery } from '../paging';

type CompanySort = 'name' | 'memberCount' | 'createdAt';
/**
 * The kind decides the dialog's title, its fields and the call made on saving. For kind 'unit' a
 * null unit means a new one.
 */
type Editing = { kind: 'create' } | { kind: 'rename'; company: CompanyDetail } | { kind: 'unit'; unit: ConsoleUnit | null } | { kind: 'retire'; unit: ConsoleUnit };

/**
 * The dialog's content is a template of this component, so it reads the same form and signals as
 * the page and needs no data passed in or out.
 */
@Component({
  selector: 'fc-companies',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatSortModule, MatPaginatorModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, DatePipe, FieldErrorPipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head">
        <h1>Companies</h1>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Search</mat-label>
          <input matInput type="search" (input)="paging.type($any($event.target).value)" />
        </mat-form-field>
        @if (session.isAdmin()) {
          <button mat-flat-button type="button" (click)="open({ kind: 'create' })">New company</button>
        }
      </div>
      <fc-load-state [state]="list" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="list.value()?.items ?? []" matSort (matSortChange)="paging.changeSort($event)" aria-label="Companies">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Name</th>
            <td mat-cell *matCellDef="let c">
              <button mat-button type="button" (click)="select(c)">{{ c.name }}</button>
            </td>
          </ng-container>
          <ng-container matColumnDef="memberCount">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Members</th>
            <td mat-cell *matCellDef="let c">{{ c.memberCount }}</td>
          </ng-container>
          <ng-container matColumnDef="unitCount">
            <th mat-header-cell *matHeaderCellDef>Units</th>
            <td mat-cell *matCellDef="let c">{{ c.unitCount }}</td>
          </ng-container>
          <ng-container matColumnDef="createdAt">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Created</th>
            <td mat-cell *matCellDef="let c">{{ c.createdAt | date: 'mediumDate' }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns" [class.chosen]="row.id === detail.value()?.id"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="empty" [attr.colspan]="columns.length">{{ list.loading() ? 'Loading…' : 'No companies.' }}</td>
          </tr>
        </table>
        <mat-paginator [length]="list.value()?.total ?? 0" [pageIndex]="paging.pageIndex()" [pageSize]="paging.pageSize()" [pageSizeOptions]="pageSizes" (page)="paging.changePage($event)" aria-label="Pages of companies" />
      </div>

      <fc-load-state [state]="detail" (retry)="reselect()" />
      @if (detail.value(); as c) {
        <section class="detail" aria-label="The chosen company">
          <div class="page__head">
            <h2>{{ c.name }}</h2>
            <button mat-stroked-button type="button" (click)="open({ kind: 'rename', company: c })">Rename or change picture</button>
          </div>
          @if (action.error(); as e) {
            <p class="notice notice--error" role="alert">{{ e }}</p>
          }
          <p>
            Company code: <strong class="code">{{ c.code }}</strong>
            <button mat-button type="button" [disabled]="action.busy()" (click)="regenerate(c)">Regenerate…</button>
          </p>
          <div class="page__head">
            <h3>Units</h3>
            <button mat-stroked-button type="button" (click)="open({ kind: 'unit', unit: null })">Add unit</button>
          </div>
          <div class="table-wrap">
            <table mat-table [dataSource]="c.units" aria-label="Units">
              <ng-container matColumnDef="name"><th mat-header-cell *matHeaderCellDef>Unit</th><td mat-cell *matCellDef="let u">{{ u.name }}@if (u.retiredAt) { <span class="muted"> (retired)</span> }</td></ng-container>
              <ng-container matColumnDef="memberCount"><th mat-header-cell *matHeaderCellDef>Members</th><td mat-cell *matCellDef="let u">{{ u.memberCount }}</td></ng-container>
              <ng-container matColumnDef="actions">
                <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
                <td mat-cell *matCellDef="let u">
                  @if (!u.retiredAt) {
                    <button mat-button type="button" (click)="open({ kind: 'unit', unit: u })">Rename</button>
                    <button mat-button type="button" (click)="open({ kind: 'retire', unit: u })">Retire…</button>
                  }
                </td>
              </ng-container>
              <tr mat-header-row *matHeaderRowDef="unitColumns"></tr>
              <tr mat-row *matRowDef="let row; columns: unitColumns"></tr>
              <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="unitColumns.length">No units yet: employees cannot finish joining until there is one.</td></tr>
            </table>
          </div>
        </section>
      }
    </section>

    <ng-template #editor>
      <form [formGroup]="form" (ngSubmit)="save()" novalidate>
        <h2 mat-dialog-title>{{ title() }}</h2>
        <mat-dialog-content>
          @if (submission.error(); as e) {
            <p class="notice notice--error" role="alert">{{ e }}</p>
          }
          @if (editing()?.kind === 'retire') {
            <p>Its members move to the unit chosen here. A retired unit cannot be chosen again.</p>
            <mat-form-field class="wide">
              <mat-label>Move members to</mat-label>
              <mat-select formControlName="moveToUnitId">
                @for (u of retireTargets(); track u.id) {
                  <mat-option [value]="u.id">{{ u.name }}</mat-option>
                }
              </mat-select>
              <mat-error>{{ form.controls.moveToUnitId | fieldError }}</mat-error>
            </mat-form-field>
          } @else {
            <mat-form-field class="wide">
              <mat-label>Name</mat-label>
              <input matInput formControlName="name" />
              <mat-error>{{ form.controls.name | fieldError }}</mat-error>
            </mat-form-field>
            @if (editing()?.kind !== 'unit') {
              <mat-form-field class="wide">
                <mat-label>Picture address (optional)</mat-label>
                <input matInput type="url" formControlName="imageUrl" placeholder="https://…" />
                <mat-error>{{ form.controls.imageUrl | fieldError }}</mat-error>
              </mat-form-field>
            }
          }
        </mat-dialog-content>
        <mat-dialog-actions align="end">
          <button mat-button type="button" mat-dialog-close>Cancel</button>
          <button mat-flat-button type="submit" [disabled]="submission.busy()">Save</button>
        </mat-dialog-actions>
      </form>
    </ng-template>
  `,
  styles: `
    .detail { margin-top: 32px; }
    h2 { font: var(--mat-sys-title-large); margin: 0 auto 0 0; }
    h3 { font: var(--mat-sys-title-medium); margin: 0 auto 0 0; }
    .code { font-family: monospace; font-size: 1.1rem; letter-spacing: 0.1em; }
    .wide { width: min(420px, 70vw); display: block; }
    tr.chosen { background: var(--mat-sys-secondary-container); }
  `,
})
export class CompaniesPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  /**
   * Can be read only once the view exists, as a required query throws before that; open() runs
   * from clicks, which come later.
   */
  private readonly editor = viewChild.required<TemplateRef<unknown>>('editor');

  readonly columns = ['name', 'memberCount', 'unitCount', 'createdAt'];
  readonly unitColumns = ['name', 'memberCount', 'actions'];
  readonly pageSizes = [...ADMIN_LIMITS.pageSizes];
  readonly paging = new PagedQuery<CompanySort>();
  readonly list = new Loaded<AdminAnswer<'listCompanies'>>();
  /**
   * Keeps showing the previous company until the next answer arrives, since a load does not clear
   * the value.
   */
  readonly detail = new Loaded<CompanyDetail>();
  readonly editing = signal<Editing | null>(null);
  readonly submission = new Submission();
  /**
   * Separate from submission, so that a failure to regenerate the code shows on the page and not
   * in the dialog.
   */
  readonly action = new Submission();
  /**
   * The company last asked for, which detail.value() may not hold yet, or at all after a failure.
   * A plain field, as nothing is drawn from it.
   */
  private selectedId: number | null = null;

  /**
   * Holds the fields of all kinds of edit at once, of which the dialog shows only some. The
   * validators here are a starting point: open() replaces those of name and moveToUnitId each
   * time.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    imageUrl: new FormControl('', { nonNullable: true, validators: [Validators.pattern(/^https?:\/\/\S+$/)] }),
    moveToUnitId: new FormControl<number | null>(null),
  });

  constructor() {
    // Runs once at the start and again for each new query; untracked keeps signals read inside the
    // API call from starting further loads.
    effect(() => {
      const query = this.paging.query();
      untracked(() => void this.list.load(() => this.api.call('listCompanies', { query })));
    });
    // The company being worked on elsewhere is the one shown first.
    effect(() => {
      // Only the first company counts: if 3 is chosen when the screen opens, 3 is shown, and a
      // later switch to 5 leaves the detail alone. Should the id still be null at the start, the
      // effect runs again when it is set.
      const id = this.session.companyId();
      untracked(() => {
        if (id !== null && this.selectedId === null) this.selectId(id);
      });
    });
  }

  reload(): void {
    void this.list.load(() => this.api.call('listCompanies', { query: this.paging.query() }));
  }

  select(company: CompanySummary): void {
    this.selectId(company.id);
  }

  reselect(): void {
    if (this.selectedId !== null) this.selectId(this.selectedId);
  }

  /**
   * The id is noted before the read, so reselect() can repeat one that failed. On quick choices
   * Loaded drops the overtaken answer: with 3 and then 5 chosen, the answer for 3 finds a higher
   * count and is ignored.
   */
  private selectId(companyId: number): void {
    this.selectedId = companyId;
    void this.detail.load(() => this.api.call('getCompany', { params: { companyId } }));
  }

  /**
   * After the three returns by kind only 'unit' is left, so e.unit may be null there. Before the
   * first opening there is no edit and the title is empty.
   */
  title(): string {
    const e = this.editing();
    if (!e) return '';
    if (e.kind === 'create') return 'New company';
    if (e.kind === 'rename') return `Change ${e.company.name}`;
    if (e.kind === 'retire') return `Retire ${e.unit.name}`;
    return e.unit ? `Rename ${e.unit.name}` : 'New unit';
  }

  /**
   * Leaves out retired units and the unit being retired. With units 1, 2 and 3, of which 2 is
   * retired, retiring 1 offers only 3; for the only active unit the choice is empty.
   */
  retireTargets(): ConsoleUnit[] {
    const e = this.editing();
    return (this.detail.value()?.units ?? []).filter((u) => !u.retiredAt && (e?.kind !== 'retire' || u.id !== e.unit.id));
  }

  /**
   * Prepares the shared form before showing the dialog. Closing the dialog does not clear editing
   * or the form, so each opening sets them afresh.
   */
  open(editing: Editing): void {
    this.editing.set(editing);
    this.submission.error.set(null);
    const name = editing.kind === 'rename' ? editing.company.name : editing.kind === 'unit' ? (editing.unit?.name ?? '') : '';
    const imageUrl = editing.kind === 'rename' ? (editing.company.imageUrl ?? '') : '';
    this.form.reset({ name, imageUrl, moveToUnitId: null });
    const retiring = editing.kind === 'retire';
    // A control counts towards the form's validity even when the dialog does not show it. Without
    // this swap, retiring would meet a required but blank name, and a rename after it a required
    // but unchosen unit.
    this.form.controls.moveToUnitId.setValidators(retiring ? [Validators.required] : []);
    this.form.controls.name.setValidators(retiring ? [] : [Validators.required, Validators.maxLength(LIMITS.nameMax)]);
    // setValidators does not check the value again, so the validity has to be worked out here.
    this.form.controls.moveToUnitId.updateValueAndValidity();
    this.form.controls.name.updateValueAndValidity();
    this.dialog.open(this.editor(), { autoFocus: 'first-tabbable' });
  }

  async save(): Promise<void> {
    const e = this.editing();
    // The company on screen, not the one chosen in the session; only creating can do without it.
    const companyId = this.detail.value()?.id ?? null;
    if (!e) return;
    const { name, imageUrl, moveToUnitId } = this.form.getRawValue();
    const picture = imageUrl.trim() || null;
    const done = await this.submission.run(async () => {
      if (e.kind === 'create') {
        const made = await this.api.call('createCompany', { body: { name, imageUrl: picture } });
        // Adds the new company to the account's list, through new objects because a signal notices
        // a change by identity; with no account there is nothing to add to.
        this.session.account.update((a) => (a ? { ...a, companies: [...a.companies, { id: made.id, name: made.name }] } : a));
        this.selectId(made.id);
        return true;
      }
      // Past this line the id is a number; false leaves the dialog open.
      if (companyId === null) return false;
      // The last two branches share kind 'unit': an existing unit is renamed, and for null a new
      // one is added.
      if (e.kind === 'rename') await this.api.call('updateCompany', { params: { companyId }, body: { name, imageUrl: picture } });
      else if (e.kind === 'retire') await this.api.call('retireUnit', { params: { companyId, unitId: e.unit.id }, body: { moveToUnitId: moveToUnitId ?? 0 } });
      else if (e.unit) await this.api.call('renameUnit', { params: { companyId, unitId: e.unit.id }, body: { name } });
      else await this.api.call('addUnit', { params: { companyId }, body: { name } });
      // Not awaited, so the dialog need not wait for the units and member counts to be read again.
      this.selectId(companyId);
      return true;
    }, this.form);
    if (!done) return;
    this.dialog.closeAll();
    // The table shows names, member counts and unit counts, which these edits can change.
    this.reload();
  }

  async regenerate(company: CompanyDetail): Promise<void> {
    const data: ConfirmData = {
      title: 'Regenerate the company code?',
      text: `The code ${company.code} stops working at once: people who have not joined yet need the new code. People who have joined stay in the company.`,
      action: 'Regenerate',
    };
    // Closing the dialog without an answer gives undefined, which counts as no.
    const sure = await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed());
    if (!sure) return;
    const answer = await this.action.run(() => this.api.call('regenerateCode', { params: { companyId: company.id }, body: {} }));
    // The answer brings the new code, so only that field is replaced and no second read is needed.
    if (answer) this.detail.value.set({ ...company, code: answer.code });
  }
}
