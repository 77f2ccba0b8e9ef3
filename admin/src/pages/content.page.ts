/*
 * Lets a console user list, create and edit one company's content in four kinds, with a live
 * preview beside the form. The list for the company is loaded in one request and filtered by the
 * chosen kind in the browser. A single form serves all kinds: edit() adapts its validators and
 * fills it, the preview draft is recomputed from it as the user types, and save() sends it to the
 * endpoint pair that belongs to the kind. The editing signal decides whether the editor is open
 * and whether saving creates or replaces. A successful save closes the editor and loads the list
 * again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ContentItem } from '../../../contract/admin';
import { ADMIN_LIMITS, DETAILS_FIELDS, type ContentKind } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, Submission, dateOf, dayOf } from '../forms';
import { CardPreview, type Draft, fieldName } from '../card-preview';
import { LoadState, Loaded, loadForCompany } from '../loading';

/**
 * The Record type makes the compiler demand a label for each ContentKind. The key order here is
 * also the order of the toggle buttons, because kinds is built from these keys. A new kind gets
 * its button from this table but also needs its own case in save().
 */
const KIND_NAMES: Record<ContentKind, string> = { recipe: 'Recipes', mythbuster: 'Myth busters', feedback: 'Feedback questions', details: 'Details questions' };

/**
 * The editor block tests for undefined rather than truthiness, because null is a valid open state
 * that means a new item. The date range has two controls but one error slot, so the error of
 * showsFrom is shown first and that of showsUntil once showsFrom is valid.
 */
@Component({
  selector: 'fc-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatButtonToggleModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatSelectModule, FieldErrorPipe, LoadState, CardPreview],
  template: `
    <section class="page">
      <div class="page__head">
        <h1>Content</h1>
        <mat-button-toggle-group [value]="kind()" (change)="choose($event.value)" aria-label="Kind of content">
          @for (k of kinds; track k) {
            <mat-button-toggle [value]="k">{{ kindName(k) }}</mat-button-toggle>
          }
        </mat-button-toggle-group>
        <button mat-flat-button type="button" (click)="edit(null)">New</button>
      </div>
      <fc-load-state [state]="list" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="shown()" [attr.aria-label]="kindName(kind())">
          <ng-container matColumnDef="title"><th mat-header-cell *matHeaderCellDef>Title</th><td mat-cell *matCellDef="let c">{{ c.title }}</td></ng-container>
          <ng-container matColumnDef="dates"><th mat-header-cell *matHeaderCellDef>Shows</th><td mat-cell *matCellDef="let c">{{ c.showsFrom }} to {{ c.showsUntil }}</td></ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let c"><button mat-button type="button" (click)="edit(c)">Edit</button></td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="columns.length">{{ list.loading() ? 'Loading…' : 'Nothing of this kind yet.' }}</td></tr>
        </table>
      </div>

      @if (editing() !== undefined) {
        <div class="editor">
          <form [formGroup]="form" (ngSubmit)="save()" novalidate [attr.aria-label]="kindName(kind())">
            @if (submission.error(); as e) {
              <p class="notice notice--error" role="alert">{{ e }}</p>
            }
            <mat-form-field class="wide"><mat-label>Title</mat-label><input matInput formControlName="title" /><mat-error>{{ form.controls.title | fieldError }}</mat-error></mat-form-field>
            <mat-form-field class="wide"><mat-label>Text</mat-label><textarea matInput rows="4" formControlName="text"></textarea><mat-error>{{ form.controls.text | fieldError }}</mat-error></mat-form-field>
            @if (kind() === 'recipe') {
              <mat-form-field class="wide"><mat-label>Category (optional)</mat-label><input matInput formControlName="category" /><mat-error>{{ form.controls.category | fieldError }}</mat-error></mat-form-field>
              <mat-form-field class="wide"><mat-label>Picture address (optional)</mat-label><input matInput type="url" formControlName="imageUrl" /><mat-error>{{ form.controls.imageUrl | fieldError }}</mat-error></mat-form-field>
              <mat-form-field class="wide"><mat-label>Link to the full recipe</mat-label><input matInput type="url" formControlName="link" /><mat-error>{{ form.controls.link | fieldError }}</mat-error></mat-form-field>
              <mat-form-field class="wide"><mat-label>Cooking time (optional)</mat-label><input matInput formControlName="cookingTime" placeholder="25 min" /><mat-error>{{ form.controls.cookingTime | fieldError }}</mat-error></mat-form-field>
            }
            @if (kind() === 'details') {
              <mat-form-field class="wide">
                <mat-label>Details asked for</mat-label>
                <mat-select multiple formControlName="fields">
                  @for (f of detailsFields; track f) {
                    <mat-option [value]="f">{{ fieldName(f) }}</mat-option>
                  }
                </mat-select>
                <mat-error>{{ form.controls.fields | fieldError }}</mat-error>
              </mat-form-field>
            }
            <mat-form-field class="wide">
              <mat-label>Shows from and until</mat-label>
              <mat-date-range-input [rangePicker]="range">
                <input matStartDate formControlName="showsFrom" placeholder="From" />
                <input matEndDate formControlName="showsUntil" placeholder="Until" />
              </mat-date-range-input>
              <mat-datepicker-toggle matIconSuffix [for]="range" />
              <mat-date-range-picker #range />
              <mat-error>{{ (form.controls.showsFrom.invalid ? form.controls.showsFrom : form.controls.showsUntil) | fieldError }}</mat-error>
            </mat-form-field>
            <div class="actions">
              <button mat-button type="button" (click)="editing.set(undefined)">Cancel</button>
              <button mat-flat-button type="submit" [disabled]="submission.busy()">Save</button>
            </div>
          </form>
          <aside aria-label="Preview">
            <h2>As the app shows it</h2>
            <fc-card-preview [draft]="draft()" />
          </aside>
        </div>
      }
    </section>
  `,
  styles: `
    .editor { margin-top: 24px; display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; }
    .editor form { flex: 1 1 360px; }
    .editor aside { flex: 0 1 380px; }
    .wide { width: 100%; }
    h2 { font: var(--mat-sys-title-medium); }
  `,
})
export class ContentPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);

  /**
   * Object.keys is typed as string[], hence the cast. It yields the keys in the order written:
   * recipe, mythbuster, feedback, details.
   */
  readonly kinds = Object.keys(KIND_NAMES) as ContentKind[];
  readonly detailsFields = DETAILS_FIELDS;
  /**
   * These names must match the matColumnDef names in the template, and their order is the order of
   * the columns.
   */
  readonly columns = ['title', 'dates', 'actions'];
  readonly kind = signal<ContentKind>('recipe');
  readonly list = new Loaded<ContentItem[]>();
  /**
   * Filtering here means that switching kind needs no new request. Before a list has arrived the
   * fallback is an empty array, so the table shows its no-data row.
   */
  readonly shown = computed(() => (this.list.value() ?? []).filter((c) => c.kind === this.kind()));
  /**
   * Holds three states: undefined means the editor is closed, null means a new item is being
   * written, and an object is the existing item being edited.
   */
  readonly editing = signal<ContentItem | null | undefined>(undefined);
  /**
   * The company is passed as a function, so the id is read when it is needed and not fixed at
   * construction. this.list is read at once, so that field has to be declared above this one. The
   * last callback closes the editor, which keeps an item from staying open over a freshly loaded
   * list.
   */
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listContent', { params: { companyId } }),
    () => this.editing.set(undefined),
  );
  readonly submission = new Submission();

  readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.titleMax)] }),
    text: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.textMax)] }),
    category: new FormControl('', { nonNullable: true }),
    imageUrl: new FormControl('', { nonNullable: true, validators: [Validators.pattern(/^https?:\/\/\S+$/)] }),
    link: new FormControl('', { nonNullable: true }),
    cookingTime: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(ADMIN_LIMITS.cookingTimeMax)] }),
    fields: new FormControl<string[]>([], { nonNullable: true }),
    showsFrom: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    showsUntil: new FormControl<Date | null>(null, { validators: [Validators.required] }),
  });
  /**
   * Turns the form's change stream into a signal so that computed values can depend on it. It has
   * to follow form, which its initialiser reads, and toSignal ends the subscription when the
   * component is destroyed.
   */
  private readonly values = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  /**
   * Feeds the preview with the form's current content and the chosen kind. The link and the dates
   * are not part of the draft, so changing them leaves the preview's content the same.
   */
  readonly draft = computed<Draft>(() => {
    // Called for the dependency alone. getRawValue() is not a signal read, so without this line
    // the draft would be recomputed only when kind changes and the preview would ignore typing.
    this.values();
    const v = this.form.getRawValue();
    return { kind: this.kind(), title: v.title, text: v.text, category: v.category, imageUrl: v.imageUrl, cookingTime: v.cookingTime, fields: v.fields };
  });


  kindName(k: ContentKind): string {
    return KIND_NAMES[k];
  }

  /**
   * Templates can reach class members but not imported functions, so the import is exposed as a
   * field.
   */
  readonly fieldName = fieldName;

  /**
   * Closes the editor along with the switch, because both the visible fields and the endpoint used
   * by save() follow kind(). A recipe left open after switching to feedback would otherwise be
   * saved through the feedback endpoint.
   */
  choose(kind: ContentKind): void {
    this.kind.set(kind);
    this.editing.set(undefined);
  }

  /**
   * Opens the editor for an existing item, or for a new one of the chosen kind when given null.
   * The validators are set before the reset because setValidators does not recheck a control by
   * itself, while reset does.
   */
  edit(item: ContentItem | null): void {
    this.submission.error.set(null);
    // Narrows the union type once, so that the recipe fields below fall back to empty strings for
    // items of another kind and for new items.
    const recipe = item?.kind === 'recipe' ? item : null;
    const kind = item?.kind ?? this.kind();
    // setValidators replaces the earlier rules, so the empty array is needed too. After editing a
    // recipe, opening a myth buster resets link to an empty string, and a leftover required rule
    // would make the form invalid through a field that is not on screen.
    this.form.controls.link.setValidators(kind === 'recipe' ? [Validators.required, Validators.pattern(/^https?:\/\/\S+$/)] : []);
    // Validators.required counts an empty array as missing, so a details question needs at least
    // one selected field.
    this.form.controls.fields.setValidators(kind === 'details' ? [Validators.required] : []);
    // The reset also clears the touched and dirty marks left by the previous item. The fields
    // array is copied so that the control does not share it with the loaded item.
    this.form.reset({
      title: item?.title ?? '',
      text: item?.text ?? '',
      category: recipe?.category ?? '',
      imageUrl: recipe?.imageUrl ?? '',
      link: recipe?.link ?? '',
      cookingTime: recipe?.cookingTime ?? '',
      fields: item?.kind === 'details' ? [...item.fields] : [],
      showsFrom: item ? dateOf(item.showsFrom) : null,
      showsUntil: item ? dateOf(item.showsUntil) : null,
    });
    this.editing.set(item);
  }

  /**
   * Creates or replaces depending on editing: null leads to a create call, an item to a replace
   * call. Without a company or an open editor it does nothing. The company, the item and the form
   * values are read before the first await, so the request is built from what was on screen at
   * submit.
   */
  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    if (companyId === null || editing === undefined) return;
    const v = this.form.getRawValue();
    // Holds the part of the body that all four kinds share. Dates are converted with dayOf, and a
    // missing one becomes an empty string.
    const base = { title: v.title, text: v.text, showsFrom: v.showsFrom ? dayOf(v.showsFrom) : '', showsUntil: v.showsUntil ? dayOf(v.showsUntil) : '' };
    // Used by the replace calls only. The 0 for a new item is not sent, because the create calls
    // build their own params from the company id.
    const params = { companyId, contentId: editing?.id ?? 0 };
    const saved = await this.submission.run(() => {
      switch (this.kind()) {
        case 'recipe': {
          // Optional texts are trimmed and an empty result is sent as null: a category of two
          // spaces becomes an empty string and then null, while " Soup " becomes "Soup". The link
          // is required for recipes, so it has no null fallback.
          const body = { ...base, category: v.category.trim() || null, imageUrl: v.imageUrl.trim() || null, link: v.link.trim(), cookingTime: v.cookingTime.trim() || null };
          return editing ? this.api.call('replaceRecipe', { params, body }) : this.api.call('createRecipe', { params: { companyId }, body });
        }
        case 'mythbuster':
          return editing ? this.api.call('replaceMythBuster', { params, body: base }) : this.api.call('createMythBuster', { params: { companyId }, body: base });
        case 'feedback':
          return editing ? this.api.call('replaceFeedbackQuestion', { params, body: base }) : this.api.call('createFeedbackQuestion', { params: { companyId }, body: base });
        case 'details': {
          // The control is typed as string[], but the select offers only the values of
          // DETAILS_FIELDS, which is what the cast relies on.
          const body = { ...base, fields: v.fields as (typeof DETAILS_FIELDS)[number][] };
          return editing ? this.api.call('replaceDetailsQuestion', { params, body }) : this.api.call('createDetailsQuestion', { params: { companyId }, body });
        }
      }
    }, this.form);
    // A falsy result means nothing was saved, so the editor stays open with the input intact.
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }
}
