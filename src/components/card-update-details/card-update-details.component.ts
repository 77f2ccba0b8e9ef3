import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, input, linkedSignal, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { DetailsQuestion, DetailsUpdate, Insight, payloadOf } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { IonValueDirective } from '../ion-value/ion-value.directive';
import { PickerFieldComponent } from '../picker-field/picker-field.component';
import { InputElement } from '../deferred-elements/input-element';
import { calendarDate } from '../../model/dates';

defineIonRadioGroup();
defineIonRadio();
defineIonButton();

/** The four activity levels an "options" question offers, whatever it asks: value, then the text shown. */
export const ACTIVITY_LEVELS: readonly { value: string; text: string }[] = [
  { value: 'sedentary', text: 'Sedentary' },
  { value: 'light_exercise', text: 'Light exercise' },
  { value: 'moderate_exercise', text: 'Moderate exercise' },
  { value: 'heavy_exercise', text: 'Heavy exercise' },
];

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
  imports: [FormsModule, IonValueDirective, PickerFieldComponent, InputElement],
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
  /** The date answers, by question; renewed with each new insight and each picked date. */
  readonly dateValues = linkedSignal(() => this.rows().map((row) => (typeof row.question.value === 'string' ? row.question.value : undefined)));

  readonly levels = ACTIVITY_LEVELS;
  readonly idPrefix = `details-${++CardUpdateDetailsComponent.count}-`;
  /** Birthdays lie in the past: the picker offers nothing after today. */
  readonly today = calendarDate(new Date());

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
  datePicked(index: number, value: string | undefined): void {
    const question = this.rows()[index]?.question;
    if (!question) return;
    question.value = value;
    this.dateValues.update((values) => values.map((v, i) => (i === index ? value : v)));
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
