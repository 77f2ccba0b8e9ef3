// What the app sends to each route of /v1, as the server validates it.
import { Type } from '@sinclair/typebox';
import { ACTIVITY_LEVELS, DATA_LIMITS, GOALS, IDEMPOTENCY, INSIGHT_TYPES, LIMITS, SEXES } from './limits.js';
import { Amount, BLANK, BodyObject, DateText, Day, DOCUMENTED, Filled, Identifier, Measure, Nullable, OneOf, PasswordText, TeamName, Text, WebAddress, Whole, Wrapped } from './shapes.js';

// ---- accounts ----

export const Email = Type.String({
  pattern: '\\S',
  format: 'email-form',
  messages: { blank: BLANK, type: 'must be a text', pattern: BLANK, format: 'is not a valid e-mail address' },
});

export const Registration = Wrapped('account', {
  email: Email,
  password: PasswordText(LIMITS.passwordMin, LIMITS.passwordMax),
  first_name: Text(LIMITS.nameMax),
  last_name: Text(LIMITS.nameMax),
  sex: OneOf(SEXES),
});

// Sign-in and reset take whatever was typed: anything but a known address and its password is refused alike.
const Typed = (what: string) => Type.Optional(Type.Unknown({ description: `The ${what} as typed: any value (the server judges it).` }));
export const Credentials = Wrapped('account', { email: Typed('e-mail address'), password: Typed('password') });
/** A reset reads the address only. */
export const ResetRequest = Wrapped('account', { email: Typed('e-mail address') });

// Deleting the account: the password typed again, refused alike whatever it is when it is not theirs.
export const PasswordConfirmation = Wrapped('account', { password: Type.Optional(Type.Unknown()) });

export const AccountPatch = Wrapped('account', {
  first_name: Type.Optional(Text(LIMITS.nameMax)),
  last_name: Type.Optional(Text(LIMITS.nameMax)),
  sex: Type.Optional(OneOf(SEXES)),
  birthday: Type.Optional(Nullable(DateText())),
  height: Type.Optional(Nullable(Measure(LIMITS.height))),
  weight: Type.Optional(Nullable(Measure(LIMITS.weight))),
  goal: Type.Optional(OneOf(GOALS)),
  activity_level: Type.Optional(Nullable(OneOf(ACTIVITY_LEVELS))),
  image_url: Type.Optional(Nullable(WebAddress())),
});

// The weight's problems are reported under `weight`, a missing value under `amount`.
export const WeightBody = Wrapped('weight', { amount: Nullable(Measure(LIMITS.weight, 'weight')) });

// ---- companies and units ----

export const CodeQuery = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: 64 }) },
  { refusal: { status: 400, error: 'A company code is required.' } },
);

export const Membership = BodyObject({
  company_code: Type.Unsafe<string | number>({ type: ['string', 'number'], messages: { default: BLANK } }),
});

export const UnitMembership = BodyObject({ unit_id: Identifier('must be the identifier of a unit') });

// ---- Connect ----

export const Finish = BodyObject({ client_id: Filled(), human_id: Filled(), session_token: Filled(), user_id: Type.Optional(Type.Unknown()) });

// ---- insights and manual data ----

// A rating for a feedback card, or the answers of a details card; which applies depends on the card,
// so the handler checks it; the description tells the two forms.
const DETAILS_ANSWERS = { height: Measure(LIMITS.height), weight: Measure(LIMITS.weight), activity_level: OneOf(ACTIVITY_LEVELS), birthday: DateText() };
export const InsightAnswer = Wrapped(
  'insight',
  {
    answer: Type.Optional(Type.Unknown({ description: 'A feedback card\'s rating, a whole number from 1 to 5 (read on feedback cards only).' })),
    height: Type.Optional(DETAILS_ANSWERS.height),
    weight: Type.Optional(DETAILS_ANSWERS.weight),
    activity_level: Type.Optional(DETAILS_ANSWERS.activity_level),
    birthday: Type.Optional(DETAILS_ANSWERS.birthday),
  },
  {
    [DOCUMENTED]: {
      oneOf: [
        {
          title: 'FeedbackAnswer',
          description: `A feedback card's rating (${INSIGHT_TYPES.feedback}).`,
          required: ['answer'],
          properties: { answer: { type: 'integer', minimum: 1, maximum: 5 } },
        },
        {
          title: 'DetailsAnswer',
          description: `A details card's answers (${INSIGHT_TYPES.details}): at least one of them, and no rating.`,
          not: { required: ['answer'], properties: { answer: {} } },
          anyOf: Object.entries(DETAILS_ANSWERS).map(([name, schema]) => ({ required: [name], properties: { [name]: schema } })),
        },
      ],
    },
  },
);

export const Sleep = Wrapped('sleep', {
  hours: Whole(24, 'must be a whole number of hours from 0 to 24'),
  minutes: Whole(59, 'must be a whole number of minutes from 0 to 59'),
  occurred_on: DateText(),
});

export const Activity = Wrapped('activity', {
  activity_type_id: Identifier('is not a known activity type'),
  completed_on: Day(),
  minutes: Whole(DATA_LIMITS.maxActivityMinutes, `must be a whole number from 0 to ${DATA_LIMITS.maxActivityMinutes}`),
});

export const Steps = Wrapped('step', {
  amount: Whole(DATA_LIMITS.maxSteps, 'must be a whole number of steps', `must be at most ${DATA_LIMITS.maxSteps}`),
  completed_on: DateText(),
});

// Members in the order the answer lists their messages.
export const Summary = Wrapped('activity_summary', {
  occurred_on: Day(),
  calories: Amount(DATA_LIMITS.maxCalories),
  steps: Amount(DATA_LIMITS.maxSteps),
  distance: Amount(DATA_LIMITS.maxDistance),
});

// ---- teams and mini challenges ----

// Its length counts without the surrounding blanks, so that part stays with the handler.
export const NewTeam = Wrapped('team', { name: TeamName() });

// The app sends an empty object; nothing in it is read.
export const Claim = BodyObject({});

// ---- headers ----

/** What a write that adds a record may carry, so that sending it again is safe. */
export const KeyedWrite = Type.Object({
  'Idempotency-Key': Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: IDEMPOTENCY.keyMax,
      pattern: '^[\\x20-\\x7e]*$',
      reportAs: 'Idempotency-Key',
      description:
        `One value per action of the user (a random UUID), sent again unchanged when the same request is sent again: for ${IDEMPOTENCY.keptHours} hours ` +
        'a request of the same user to the same route under the same key answers with the first answer and stores nothing; under another body it is refused (422).',
      messages: { minLength: BLANK, maxLength: `is too long (maximum is ${IDEMPOTENCY.keyMax} characters)`, default: 'must be printable ASCII characters' },
    }),
  ),
});
