/*
 * Lists companies page by page and shows the chosen one, with its units, below the list. One
 * dialog template and one form serve creating, renaming and the unit tasks: open() stores the task
 * in `editing` and prepares the form, and title(), retireTargets() and save() branch on that
 * stored task. A successful save loads the detail and the list again, while a regenerated code is
 * patched into the detail already loaded.
 */
import { ChangeDetectionStrategy, Component, TemplateRef, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, CompanyDetail, CompanySummary, ConsoleUnit } from '../../../contract/admin';
import { LIMITS } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe } from '../dates';
import { FieldErrorPipe, Submission } from '../forms';
import { type ConfirmData, confirmed } from '../confirm';
import { LoadState, Loaded } from '../loading';
import { RecordEditor, RecordTable } from '../records';
import { PictureField } from '../picture-field';
import { PagedQuery } from '../paging';
import { CompanySignInSettings } from './company-sign-in-settings';

type CompanySort = 'name' | 'memberCount' | 'createdAt';
/**
 * A `unit` task with null adds a new unit; with a unit it renames that one.
 */
type Editing = { kind: 'create' } | { kind: 'rename'; company: CompanyDetail } | { kind: 'unit'; unit: ConsoleUnit | null } | { kind: 'retire'; unit: ConsoleUnit };

@Component({
  selector: 'fc-companies',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatSortModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, InstantPipe, FieldErrorPipe, LoadState, RecordTable, RecordEditor, PictureField, CompanySignInSettings],
  templateUrl: './companies.page.html',
  styles: `
    .detail { margin-top: 32px; }
    .code { font-family: monospace; font-size: 1.1rem; letter-spacing: 0.1em; }
    .wide { width: min(420px, 70vw); display: block; }
  `,
})
export class CompaniesPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly editor = viewChild.required<TemplateRef<unknown>>('editor');

  readonly columns = ['name', 'memberCount', 'unitCount', 'createdAt'];
  readonly unitColumns = ['name', 'memberCount', 'actions'];
  readonly paging = new PagedQuery<CompanySort>();
  readonly list = new Loaded<AdminAnswer<'listCompanies'>>();
  readonly detail = new Loaded<CompanyDetail>();
  readonly editing = signal<Editing | null>(null);
  readonly submission = new Submission();
  /**
   * Separate from `submission`, so that regenerating the code and saving the dialog each keep
   * their own busy state and error.
   */
  readonly action = new Submission();
  /**
   * The id last asked for, set before its detail arrives, whereas `detail` holds what was loaded.
   */
  private selectedId: number | null = null;

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    imageUrl: new FormControl('', { nonNullable: true }),
    moveToUnitId: new FormControl<number | null>(null),
  });

  constructor() {
    effect(() => {
      // Reading the query here makes the effect run again when it changes; load() sits in
      // untracked() so that signals it reads do not become triggers as well.
      const query = this.paging.query();
      untracked(() => void this.list.load(() => this.api.call('listCompanies', { query })));
    });
    // The company being worked on elsewhere is the one shown first.
    effect(() => {
      const id = this.session.companyId();
      untracked(() => {
        // The effect runs again when the session's company changes, but it acts only while nothing
        // is selected, so a choice made on this page is kept.
        if (id !== null && this.selectedId === null) this.selectId(id);
      });
    });
  }

  /**
   * Repeats the current query by hand: a save leaves the query signal unchanged, so the effect
   * above would not run.
   */
  reload(): void {
    void this.list.load(() => this.api.call('listCompanies', { query: this.paging.query() }));
  }

  /** The company shown below the list is marked in it. */
  readonly isShown = (company: CompanySummary) => company.id === this.detail.value()?.id;

  select(company: CompanySummary): void {
    this.selectId(company.id);
  }

  reselect(): void {
    if (this.selectedId !== null) this.selectId(this.selectedId);
  }

  private selectId(companyId: number): void {
    // Set before the request starts, so reselect() can ask for the same company again even if this
    // load fails.
    this.selectedId = companyId;
    void this.detail.load(() => this.api.call('getCompany', { params: { companyId } }));
  }

  title(): string {
    const e = this.editing();
    if (!e) return '';
    if (e.kind === 'create') return 'New company';
    if (e.kind === 'rename') return `Change ${e.company.name}`;
    if (e.kind === 'retire') return `Retire ${e.unit.name}`;
    return e.unit ? `Rename ${e.unit.name}` : 'New unit';
  }

  retireTargets(): ConsoleUnit[] {
    const e = this.editing();
    // With open units 1 and 3 and a retired unit 2, retiring unit 1 leaves only unit 3. If no
    // other open unit exists the list is empty, and the required target keeps the form invalid.
    return (this.detail.value()?.units ?? []).filter((u) => !u.retiredAt && (e?.kind !== 'retire' || u.id !== e.unit.id));
  }

  /**
   * Prepares the shared form for one task before the dialog shows it. The old error is cleared
   * first, and the reset also drops the touched marks left by the previous task.
   */
  open(editing: Editing): void {
    this.editing.set(editing);
    this.submission.error.set(null);
    const name = editing.kind === 'rename' ? editing.company.name : editing.kind === 'unit' ? (editing.unit?.name ?? '') : '';
    const imageUrl = editing.kind === 'rename' ? (editing.company.imageUrl ?? '') : '';
    this.form.reset({ name, imageUrl, moveToUnitId: null });
    const retiring = editing.kind === 'retire';
    // Retiring needs a target unit and no name; the other tasks need a name and no target. Without
    // this switch the blank name would keep the retire form invalid.
    this.form.controls.moveToUnitId.setValidators(retiring ? [Validators.required] : []);
    this.form.controls.name.setValidators(retiring ? [] : [Validators.required, Validators.maxLength(LIMITS.nameMax)]);
    // setValidators() does not check the value again, so both controls are revalidated here;
    // otherwise they would keep the result of the previous task's rules.
    this.form.controls.moveToUnitId.updateValueAndValidity();
    this.form.controls.name.updateValueAndValidity();
    this.dialog.open(this.editor(), { autoFocus: 'first-tabbable' });
  }

  async save(): Promise<void> {
    const e = this.editing();
    // Taken from the loaded detail, so a rename or unit change goes to the company whose data has
    // arrived.
    const companyId = this.detail.value()?.id ?? null;
    if (!e) return;
    const { name, imageUrl, moveToUnitId } = this.form.getRawValue();
    // An address that is empty or only spaces is sent as null, meaning no picture.
    const picture = imageUrl.trim() || null;
    const done = await this.submission.run(async () => {
      if (e.kind === 'create') {
        const made = await this.api.call('createCompany', { body: { name, imageUrl: picture } });
        // Adds the new company to the signed-in account's own list, which would otherwise lack it;
        // with no account the value stays null.
        this.session.account.update((a) => (a ? { ...a, companies: [...a.companies, { id: made.id, name: made.name }] } : a));
        this.selectId(made.id);
        return true;
      }
      // Creating has returned by now; the remaining tasks need a company, and false leaves the
      // dialog open.
      if (companyId === null) return false;
      if (e.kind === 'rename') await this.api.call('updateCompany', { params: { companyId }, body: { name, imageUrl: picture } });
      else if (e.kind === 'retire') await this.api.call('retireUnit', { params: { companyId, unitId: e.unit.id }, body: { moveToUnitId: moveToUnitId ?? 0 } });
      else if (e.unit) await this.api.call('renameUnit', { params: { companyId, unitId: e.unit.id }, body: { name } });
      else await this.api.call('addUnit', { params: { companyId }, body: { name } });
      // Fetches the detail again so that the new name or the changed units show.
      this.selectId(companyId);
      return true;
    }, this.form);
    if (!done) return;
    this.dialog.closeAll();
    this.reload();
  }

  async regenerate(company: CompanyDetail): Promise<void> {
    const data: ConfirmData = {
      title: 'Regenerate the company code?',
      text: `The code ${company.code} stops working at once: people who have not joined yet need the new code. People who have joined stay in the company.`,
      action: 'Regenerate',
    };
    const sure = await confirmed(this.dialog, data);
    if (!sure) return;
    const answer = await this.action.run(() => this.api.call('regenerateCode', { params: { companyId: company.id }, body: {} }));
    // A new object is set because a signal compares by reference: changing the code inside the old
    // one would not update the view.
    if (answer) this.detail.value.set({ ...company, code: answer.code });
  }
}
