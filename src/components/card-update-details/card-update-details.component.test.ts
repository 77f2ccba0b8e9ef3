/*
 * Exercises the details card from rendering to request: how each question is presented, how dates
 * are written, and what `update` sends and reports. `card` turns raw questions into an insight
 * through `toFeed`, mounts it and records what the `state` output emits in `states`. The update
 * tests edit the question objects directly, start `update` without awaiting it, answer the PATCH
 * through the harness, and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ComponentFixture } from '@angular/core/testing';
import { ACTIVITY_LEVELS, CardUpdateDetailsComponent } from './card-update-details.component';
import { dayMonthYear } from '../picker-field/picker-field.component';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { toFeed } from '../../model';

describe('CardUpdateDetailsComponent', () => {
  let h: ScreenHarness;
  let fixture: ComponentFixture<CardUpdateDetailsComponent>;
  let states: string[];

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [CardUpdateDetailsComponent] });
    h = screenHarness('tab1');
    // Its text fields are in deferred blocks.
    await TestBed.compileComponents();
  });
  // Each test must consume the requests it causes; one left over fails the test here.
  afterEach(() => h.http.verify());

  // `details` is a required input, so it is set before the first `detectChanges` renders the
  // template. The `state` subscription also comes first, so no emission is missed. The id ends up
  // in the PATCH path.
  function card(questions: object[], id = 8): CardUpdateDetailsComponent {
    fixture = TestBed.createComponent(CardUpdateDetailsComponent);
    const [insight] = toFeed([{ id, insight_type: 'questions/details_update', data: { title: 'About you', text: 'Tell us.', questions } }]).feed ?? [];
    fixture.componentRef.setInput('details', insight);
    states = [];
    fixture.componentInstance.state.subscribe((s) => states.push(s));
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('picks each question’s control, placeholder and heading', async () => {
    const c = card([
      { name: 'weight', label: 'your weight', type: 'number' },
      { name: 'height', label: 'your height', type: 'number' },
      { name: 'waist', label: 'your waist', type: 'tel' },
      { name: 'weight', label: 'a level', type: 'options' },
      { name: 'birthday', label: 'your birthday', type: 'date', value: '1985-07-01T00:00:00Z' },
    ]);
    const questions = c.payload()?.questions ?? [];
    // The control follows the type alone and the unit the name alone: "weight" gives [kg], every
    // other name [cm], even a birthday. The fourth question therefore pairs radio options with
    // [kg].
    expect(questions.map((q) => [c.control(q), c.placeholder(q), c.inputType(q)])).toEqual([
      ['field', '[kg]', 'number'],
      ['field', '[cm]', 'number'],
      ['field', '[cm]', 'tel'],
      ['options', '[kg]', 'options'],
      ['date', '[cm]', 'date'],
    ]);
    expect(c.levels).toEqual(ACTIVITY_LEVELS);
    const labels = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('label')).map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Enter your weight', 'Enter your height', 'Enter your waist', 'Enter a level', 'Enter your birthday']);
    // One "options" question times four activity levels, whatever the question's name is.
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-radio').length).toBe(4);
    expect((fixture.nativeElement as HTMLElement).querySelector('.question__date')?.textContent?.trim()).toBe('01 Jul 1985');
    // Each text field in the place it holds while its code loads, then the field itself.
    const fields = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.question__field')).map((f) => f.localName);
    // Only three of the five questions are text fields; the options and date questions have no
    // such element.
    expect(fields()).toEqual(['div', 'div', 'div']);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(fields()).toEqual(['ion-input', 'ion-input', 'ion-input']);
  });

  // "2030-13-01" fits the digit pattern, but month 13 looks up index 12 of a twelve-entry list and
  // so gives an empty text.
  it.each([
    ['1985-07-01T00:00:00Z', '01 Jul 1985'],
    ['2030-12-31', '31 Dec 2030'],
    ['2030-13-01', ''],
    [null, ''],
    ['soon', ''],
  ])('writes the date %j as "%s"', (value, text) => {
    expect(dayMonthYear(value)).toBe(text);
  });

  it('sends the last answer of each detail asked twice, leaving out those not asked, and reports "ok"', async () => {
    const c = card([
      { name: 'height', type: 'number', value: '170' },
      { name: 'weight', type: 'number', value: ' 71.5' },
      { name: 'shoe_size', type: 'number', value: '44' },
      { name: 'height', type: 'number' },
      { name: 'activity_level', type: 'options', value: 'sedentary' },
    ]);
    const questions = c.payload()?.questions ?? [];
    // `payload` is a memoised computed, so these are the same objects `update` reads later. This
    // second height replaces the earlier "170".
    questions[3].value = '182';
    questions[4].value = 'heavy_exercise';
    // Not awaited yet: the promise settles only after the request below is flushed.
    const done = c.update();
    const req = await h.expect('PATCH', '/account/insights/8');
    // The text answers arrive as numbers, " 71.5" as 71.5. `toEqual` ignores undefined properties,
    // so the unasked birthday need not be absent as a key.
    expect(req.request.body).toEqual({ insight: { height: 182, weight: 71.5, activity_level: 'heavy_exercise' } });
    req.flush({});
    await done;
    expect(states).toEqual(['ok']);
  });

  it('reports "error" when the backend refuses, keeping what the user entered', async () => {
    const c = card([{ name: 'weight', type: 'number' }, { name: 'birthday', type: 'date' }]);
    const [weight, birthday] = c.payload()?.questions ?? [];
    weight.value = '';
    birthday.value = '1990-02-03';
    const done = c.update();
    const req = await h.expect('PATCH', '/account/insights/8');
    // The emptied weight is sent as 0, and height, which was not asked, as null.
    expect(req.request.body).toEqual({ insight: { height: null, weight: 0, birthday: '1990-02-03' } });
    // The 422 rejects the service call; `update` catches it and emits "error", so `done` still
    // resolves.
    req.flush({ errors: { weight: ['must be between 20 and 400'] } }, { status: 422, statusText: 'Unprocessable' });
    await done;
    await settle();
    expect(states).toEqual(['error']);
    expect([weight.value, birthday.value]).toEqual(['', '1990-02-03']);
  });
});
