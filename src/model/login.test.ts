/*
 * Checks getAge against a set clock: each row gives a birthday, the local date and time of "now",
 * and the age expected as text. The rows sit around the points where the result changes, such as
 * the day before a birthday, the birthday itself and 29 February.
 */
import { Login } from './login';

describe('Login.getAge', () => {
  afterEach(() => vi.useRealTimers());

  // Local times: the age follows the calendar of the phone's own time zone.
  it.each([
    { name: 'no birthday', birthday: undefined, now: [2025, 6, 15], age: 'unknowned' },
    { name: 'an empty birthday', birthday: '', now: [2025, 6, 15], age: 'unknowned' },
    { name: 'a birthday that is not a date', birthday: 'someday', now: [2025, 6, 15], age: 'unknowned' },
    { name: 'a birthday still to come', birthday: '2030-01-01', now: [2025, 6, 15], age: 'unknowned' },
    { name: 'five days before the 40th birthday', birthday: '1985-06-20', now: [2025, 6, 15], age: '39' },
    { name: 'the day before the 40th birthday', birthday: '1985-06-20', now: [2025, 6, 19, 23, 59], age: '39' },
    { name: 'the 40th birthday, first minute', birthday: '1985-06-20', now: [2025, 6, 20, 0, 1], age: '40' },
    { name: 'the day of birth', birthday: '2025-06-15', now: [2025, 6, 15], age: '0' },
    { name: 'a later month, earlier day', birthday: '1990-03-31', now: [2025, 4, 1], age: '35' },
    { name: 'a leap-day birthday on 28 February of a common year', birthday: '2004-02-29', now: [2025, 2, 28], age: '20' },
    { name: 'a leap-day birthday on 1 March of a common year', birthday: '2004-02-29', now: [2025, 3, 1], age: '21' },
    { name: 'a leap-day birthday on 29 February', birthday: '2004-02-29', now: [2024, 2, 29], age: '20' },
    { name: 'a date-time birthday counts its date', birthday: '2000-01-01T00:00:00Z', now: [2025, 1, 1], age: '25' },
  ])('$name gives $age', ({ birthday, now, age }) => {
    vi.useFakeTimers();
    // Months in the table count from 1, and a row without a time means 12:00.
    const [y, m, d, h = 12, min = 0] = now;
    vi.setSystemTime(new Date(y, m - 1, d, h, min));
    // For 1985-06-20 on 2025-06-15, the years give 40, and one is taken off because day 15 comes
    // before day 20, so the age is "39".
    expect(new Login({ birthday }).getAge()).toBe(age);
  });
});
