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
import { Loaded, loadForCompany } from '../loading';
import { RecordEditor, RecordTable } from '../records';
import { PictureField } from '../picture-field';

const KIND_NAMES: Record<ContentKind, string> = { recipe: 'Recipes', mythbuster: 'Myth busters', feedback: 'Feedback questions', details: 'Details questions' };

@Component({
  selector: 'fc-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatButtonToggleModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatSelectModule, FieldErrorPipe, CardPreview, RecordTable, RecordEditor, PictureField],
  templateUrl: './content.page.html',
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

  readonly kinds = Object.keys(KIND_NAMES) as ContentKind[];
  readonly detailsFields = DETAILS_FIELDS;
  readonly columns = ['title', 'dates'];
  readonly kind = signal<ContentKind>('recipe');
  readonly list = new Loaded<ContentItem[]>();
  readonly shown = computed(() => (this.list.value() ?? []).filter((c) => c.kind === this.kind()));
  readonly editing = signal<ContentItem | null | undefined>(undefined);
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
    imageUrl: new FormControl('', { nonNullable: true }),
    link: new FormControl('', { nonNullable: true }),
    cookingTime: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(ADMIN_LIMITS.cookingTimeMax)] }),
    fields: new FormControl<string[]>([], { nonNullable: true }),
    showsFrom: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    showsUntil: new FormControl<Date | null>(null, { validators: [Validators.required] }),
  });
  private readonly values = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  readonly draft = computed<Draft>(() => {
    this.values();
    const v = this.form.getRawValue();
    return { kind: this.kind(), title: v.title, text: v.text, category: v.category, imageUrl: v.imageUrl, cookingTime: v.cookingTime, fields: v.fields };
  });


  kindName(k: ContentKind): string {
    return KIND_NAMES[k];
  }

  readonly fieldName = fieldName;

  choose(kind: ContentKind): void {
    this.kind.set(kind);
    this.editing.set(undefined);
  }

  edit(item: ContentItem | null): void {
    this.submission.error.set(null);
    const recipe = item?.kind === 'recipe' ? item : null;
    const kind = item?.kind ?? this.kind();
    this.form.controls.link.setValidators(kind === 'recipe' ? [Validators.required, Validators.pattern(/^https?:\/\/\S+$/)] : []);
    this.form.controls.fields.setValidators(kind === 'details' ? [Validators.required] : []);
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

  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    if (companyId === null || editing === undefined) return;
    const v = this.form.getRawValue();
    const base = { title: v.title, text: v.text, showsFrom: v.showsFrom ? dayOf(v.showsFrom) : '', showsUntil: v.showsUntil ? dayOf(v.showsUntil) : '' };
    const params = { companyId, contentId: editing?.id ?? 0 };
    const saved = await this.submission.run(() => {
      switch (this.kind()) {
        case 'recipe': {
          const body = { ...base, category: v.category.trim() || null, imageUrl: v.imageUrl.trim() || null, link: v.link.trim(), cookingTime: v.cookingTime.trim() || null };
          return editing ? this.api.call('replaceRecipe', { params, body }) : this.api.call('createRecipe', { params: { companyId }, body });
        }
        case 'mythbuster':
          return editing ? this.api.call('replaceMythBuster', { params, body: base }) : this.api.call('createMythBuster', { params: { companyId }, body: base });
        case 'feedback':
          return editing ? this.api.call('replaceFeedbackQuestion', { params, body: base }) : this.api.call('createFeedbackQuestion', { params: { companyId }, body: base });
        case 'details': {
          const body = { ...base, fields: v.fields as (typeof DETAILS_FIELDS)[number][] };
          return editing ? this.api.call('replaceDetailsQuestion', { params, body }) : this.api.call('createDetailsQuestion', { params: { companyId }, body });
        }
      }
    }, this.form);
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }
}
