/*
 * Shows a company's content one kind at a time and edits an item beside a live preview. The signal
 * `editing` decides whether the editor is closed, blank or filled; edit() sets the form's rules
 * and values for the item's kind, and save() chooses the API call by kind. A successful write
 * closes the editor and reads the list again, except that a copy opens in the editor straight
 * away. Shared items may be edited by administrators only.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ContentItem } from '../../../contract/admin';
import { ADMIN_LIMITS, CONTENT_ALWAYS, DETAILS_FIELDS, type ContentKind } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { DaysPipe } from '../dates';
import { FieldErrorPipe, Submission, WEB_ADDRESS, dateOf, dayOf } from '../forms';
import { type ConfirmData, confirmed, confirmedWrite } from '../confirm';
import { CardPreview, type Draft, fieldName } from '../card-preview';
import { Loaded, loadForCompany } from '../loading';
import { RecordEditor, RecordTable } from '../records';
import { PictureField } from '../picture-field';

/**
 * The order of the keys is also the order of `kinds`, and the Record type forces a name for each
 * kind.
 */
const KIND_NAMES: Record<ContentKind, string> = { recipe: 'Recipes', mythbuster: 'Myth busters', feedback: 'Feedback questions', details: 'Details questions' };

/** What happens to what people did with an item once it is deleted. */
function afterDeleting(item: ContentItem): string {
  switch (item.kind) {
    case 'feedback':
      // A count of 0 falls through to the second sentence; 1 gives "Its 1 rating stays" and 3
      // gives "Its 3 ratings stay".
      return item.ratings
        ? `Its ${item.ratings} ${item.ratings === 1 ? 'rating stays' : 'ratings stay'} recorded, no longer linked to the question.`
        : 'Nobody has rated it yet.';
    case 'details':
      return 'The details people gave in answer stay in their accounts.';
    // The empty string is filtered out when remove() joins its sentences.
    default:
      return '';
  }
}

/** What a copy of a common item changes in the company's feed. */
function afterCopying(item: ContentItem, company: string): string {
  const own = `The copy is ${company}'s own, to change as you like; the shared one stays as it is for everyone else.`;
  // Recipes and myth busters of a company's own take the place of the shared ones, whereas its own
  // questions are asked in addition to them, hence two sentences. The kind's name is lowered to
  // fit mid-sentence, "Myth busters" becoming "myth busters".
  return item.kind === 'recipe' || item.kind === 'mythbuster'
    ? `${own} Once ${company} has ${KIND_NAMES[item.kind].toLowerCase()} of its own, its feed shows those instead of the shared ones.`
    : `${own} ${company}'s own questions are asked before the shared ones, so people who answered the shared one are asked the copy too.`;
}

@Component({
  selector: 'fc-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatButtonToggleModule, MatCheckboxModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatSelectModule, FieldErrorPipe, DaysPipe, CardPreview, RecordTable, RecordEditor, PictureField],
  templateUrl: './content.page.html',
  styles: `
    .editor { margin-top: 24px; display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; }
    .editor form { flex: 1 1 360px; }
    .editor aside { flex: 0 1 380px; }
    .wide { width: 100%; }
    .always { display: block; margin: 0 0 8px; }
    h2 { font: var(--mat-sys-title-medium); }
    .shared { margin-left: 8px; padding: 2px 8px; border-radius: 8px; font: var(--mat-sys-label-medium); background: var(--mat-sys-tertiary-container); color: var(--mat-sys-on-tertiary-container); white-space: nowrap; }
  `,
})
export class ContentPage {
  private readonly api = inject(ConsoleApi);
  readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);

  readonly kinds = Object.keys(KIND_NAMES) as ContentKind[];
  readonly detailsFields = DETAILS_FIELDS;
  readonly columns = ['title', 'dates', 'actions'];
  readonly kind = signal<ContentKind>('recipe');
  readonly list = new Loaded<ContentItem[]>();
  /**
   * One request brings all kinds, so switching kind only filters again; before the list has loaded
   * this is empty.
   */
  readonly shown = computed(() => (this.list.value() ?? []).filter((c) => c.kind === this.kind()));
  /**
   * Undefined means the editor is closed, null a new item, and an item the one being changed. Code
   * that tests only for a falsy value treats the first two alike.
   */
  readonly editing = signal<ContentItem | null | undefined>(undefined);
  /**
   * Called by save(), copy() and remove() after a successful write. The last argument closes the
   * editor, which is why copy() opens the new item after calling this and not before.
   */
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listContent', { params: { companyId } }),
    () => this.editing.set(undefined),
  );
  readonly submission = new Submission();
  /** The copy of a common item, with its refusal. */
  readonly copying = new Submission();
  /** The item shows on every day (as the common catalogue does): it has no days to pick. */
  readonly always = signal(false);

  /**
   * One form for the four kinds. The rules for `link` and `fields` depend on the kind and are set
   * in edit(); the rest are fixed. Both days are required, but a disabled control does not count
   * towards validity, so an item that always shows passes without them.
   */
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
    // Read only so that the draft is computed again on each change. The values come from
    // getRawValue(), because valueChanges leaves out disabled controls.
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
    // The open form has the rules and values of its own kind, while save() goes by the kind chosen
    // here, so the editor must not stay open across a switch.
    this.editing.set(undefined);
  }

  /**
   * Fills the form from an item, or blank for a new one of the current kind when given null.
   */
  edit(item: ContentItem | null): void {
    this.submission.error.set(null);
    const recipe = item?.kind === 'recipe' ? item : null;
    const kind = item?.kind ?? this.kind();
    // Both sets of rules are put in place before the reset below, which checks the controls again;
    // setValidators() alone would leave the old validity.
    this.form.controls.link.setValidators(kind === 'recipe' ? [Validators.required, Validators.pattern(WEB_ADDRESS)] : []);
    this.form.controls.fields.setValidators(kind === 'details' ? [Validators.required] : []);
    // Fields that belong to another kind are blanked, so nothing remains from the item edited
    // before. The list of details fields is copied, which keeps the form from sharing an array
    // with the loaded item.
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
    // Year-first dates compare correctly as text: an item starting on 2026-03-01 begins after
    // 2000-01-01, so it keeps its days. This must follow the reset, since setAlways(true) clears
    // the dates the reset has just written.
    this.setAlways(!!item && item.showsFrom <= CONTENT_ALWAYS.from && item.showsUntil >= CONTENT_ALWAYS.until);
    this.editing.set(item);
  }

  /**
   * Turning it on empties and disables both days. Turning it off only enables them: the earlier
   * days are not brought back, so the required rule asks for new ones, while edit() relies on this
   * to keep the days it has just filled in.
   */
  setAlways(always: boolean): void {
    this.always.set(always);
    for (const c of [this.form.controls.showsFrom, this.form.controls.showsUntil]) {
      if (always) {
        c.setValue(null);
        c.disable();
      } else c.enable();
    }
  }

  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    // Stops only when the editor is closed; null goes on, as it stands for a new item.
    if (companyId === null || editing === undefined) return;
    const v = this.form.getRawValue();
    // With "always" on, the date controls hold null, so the span comes from the constants.
    const days = this.always()
      ? { showsFrom: CONTENT_ALWAYS.from, showsUntil: CONTENT_ALWAYS.until }
      : { showsFrom: v.showsFrom ? dayOf(v.showsFrom) : '', showsUntil: v.showsUntil ? dayOf(v.showsUntil) : '' };
    const base = { title: v.title, text: v.text, ...days };
    // The 0 is not sent: only the replace calls use these params, and they run only when there is
    // an item to replace.
    const params = { companyId, contentId: editing?.id ?? 0 };
    const saved = await this.submission.run(() => {
      switch (this.kind()) {
        case 'recipe': {
          // Optional texts left blank are sent as null, but the link stays a string because a
          // recipe must have one.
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
    // On failure the editor stays open with what was typed.
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }

  /** Common items are changed by administrators only: a manager makes a copy of their own instead. */
  mayEdit(item: ContentItem): boolean {
    return !item.shared || this.session.isAdmin();
  }

  async copy(item: ContentItem): Promise<void> {
    const companyId = this.session.companyId();
    const company = this.session.company()?.name ?? 'your company';
    if (companyId === null) return;
    const data: ConfirmData = { title: `Copy ${item.title} to ${company}?`, text: afterCopying(item, company), action: 'Copy' };
    // Declining ends here, before any request. The copy runs in its own submission, since the
    // editor may be closed at this point and its error belongs to the list.
    if (!(await confirmed(this.dialog, data))) return;
    const made = await this.copying.run(() => this.api.call('copyContent', { params: { companyId, contentId: item.id }, body: {} }));
    if (!made) return;
    this.reload();
    this.edit(made);
  }

  /** Asks first, saying what becomes of what people did with it; the server's refusal shows in the editor. */
  async remove(): Promise<void> {
    const companyId = this.session.companyId();
    const item = this.editing();
    // Covers a closed editor and a new item alike: neither has anything stored to delete.
    if (companyId === null || !item) return;
    const where = item.shared ? "It is shared: it leaves every company's feed at once." : 'It leaves the feed at once.';
    // For a company's own recipe the middle part is empty and drops out, giving "It leaves the
    // feed at once. This cannot be undone." without a double space.
    const data: ConfirmData = { title: `Delete ${item.title}?`, text: [where, afterDeleting(item), 'This cannot be undone.'].filter(Boolean).join(' '), action: 'Delete' };
    // Returns on a declined question as well as on a failed call, so the editor closes only after
    // the item is gone.
    if (!(await confirmedWrite(this.dialog, data, this.submission, () => this.api.call('deleteContent', { params: { companyId, contentId: item.id } })))) return;
    this.editing.set(undefined);
    this.reload();
  }
}
