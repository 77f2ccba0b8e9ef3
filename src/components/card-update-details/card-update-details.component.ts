import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, input, linkedSignal, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';
import { DetailsQuestion, DetailsUpdate, Insight, payloadOf } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { IonValueDirective } from '../ion-value/ion-value.directive';
import { calendarDate } from '../../model/dates';

defineIonInput();
defineIonRadioGroup();
defineIonRadio();
defineIonButton();
defineIonModal();
defineIonDatetime();

/** The four activity levels an "options" question offers, whatever it asks: value, then the text shown. */
export const ACTIVITY_LEVELS: readonly { value: string; text: string }[] = [
  { value: 'sedentary', text: 'Sedentary' },
  { value: 'light_exercise', text: 'Light exercise' },
  { value: 'moderate_exercise', text: 'Moderate exercise' },
  { value: 'heavy_exercise', text: 'Heavy exercise' },
];

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "DD MMM YYYY" for the date part of an ISO 8601 text, as written (no time zone moves the day); '' otherwise. */
export function dayMonthYear(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return '';
  const month = MONTHS[Number(match[2]) - 1];
  return month ? `${match[3]} ${month} ${match[1]}` : '';
}

export type DetailsControl = 'options' | 'date' | 'field';

interface DetailsAnswers {
  height?: unknown;
  weight?: unknown;
  activity_level?: unknown;
  birthday?: unknown;
}

const ANSWERED = ['height', 'weight', 'activity_level', 'birthday'] as const;

/** The answers by name; a name asked twice gives its last answer, other names are passed over. */
function detailsAnswers(questions: readonly DetailsQuestion[]): DetailsAnswers {
  const answers: DetailsAnswers = {};
  for (const q of questions) {
    const name = ANSWERED.find((n) => n === q.name);
    if (name) answers[name] = q.value;
  }
  return answers;
}

/** A request for personal details; reports "ok" or "error" once the backend has answered. */
@Component({
  selector: 'card-update-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './card-update-details.component.html',
  styleUrl: './card-update-details.component.scss',
})
export class CardUpdateDetailsComponent {
  private static count = 0;
  private readonly loginService = inject(LoginServiceProvider);

  readonly details = input.required<Insight>();
  readonly state = output<string>();
  readonly payload = computed(() => payloadOf(this.details(), DetailsUpdate));
  /** Each question with how it is asked. The answers stay on the questions: `update` sends them from there. */
  readonly rows = computed(() =>
    (this.payload()?.questions ?? []).map((question, i) => ({
      question,
      id: this.idPrefix + i,
      control: this.control(question),
      placeholder: this.placeholder(question),
      inputType: this.inputType(question),
    })),
  );
  /** The date answers as shown, by question; renewed with each new insight and each picked date. */
  readonly dateTexts = linkedSignal(() => this.rows().map((row) => dayMonthYear(row.question.value)));

  readonly levels = ACTIVITY_LEVELS;
  readonly sheetBreakpoints = [0, 0.62];
  readonly idPrefix = `details-${++CardUpdateDetailsComponent.count}-`;
  /** Birthdays lie in the past: the picker offers nothing after today. */
  readonly today = calendarDate(new Date());
  /** The position of the question whose date picker is open. */
  readonly pickingDate = signal<number | undefined>(undefined);
  readonly pickingQuestion = computed(() => {
    const index = this.pickingDate();
    return index === undefined ? undefined : this.rows()[index]?.question;
  });

  control(question: DetailsQuestion): DetailsControl {
    if (question.type === 'options') return 'options';
    if (question.type === 'date') return 'date';
    return 'field';
  }

  placeholder(question: DetailsQuestion): string {
    return question.name === 'weight' ? '[kg]' : '[cm]';
  }

  /** The input kind of a text field: the question's type, or plain text when it names none. */
  inputType(question: DetailsQuestion): string {
    return question.type || 'text';
  }

  /** The date picker's choice, kept on its question. */
  datePicked(value: unknown): void {
    const index = this.pickingDate();
    const question = this.pickingQuestion();
    if (index === undefined || !question) return;
    question.value = value;
    this.dateTexts.update((texts) => texts.map((text, i) => (i === index ? dayMonthYear(value) : text)));
  }

  async update(): Promise<void> {
    const id = this.details().id;
    const answers = detailsAnswers(this.payload()?.questions ?? []);
    try {
      if (id === undefined) throw new Error('an insight without id');
      await this.loginService.insightUpdate(
        id,
        answers.height,
        answers.weight,
        answers.activity_level as string | undefined,
        answers.birthday as string | undefined,
      );
    } catch {
      this.state.emit('error');
      return;
    }
    this.state.emit('ok');
  }
}
