import { Login } from './login';

describe('Login.getAge', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'no birthday', birthday: undefined, now: '2025-06-15T12:00:00Z', age: 'unknowned' },
    { name: 'an empty birthday', birthday: '', now: '2025-06-15T12:00:00Z', age: 'unknowned' },
    // Forty calendar years hold ten leap days, so 365-day years reach 40 early.
    { name: 'five days before the 40th birthday', birthday: '1985-06-20', now: '2025-06-15T12:00:00Z', age: '40' },
    { name: 'fifteen days before the 40th birthday', birthday: '1985-06-20', now: '2025-06-05T12:00:00Z', age: '39' },
    { name: 'a date-time birthday', birthday: '2000-01-01T00:00:00Z', now: '2025-06-15T12:00:00Z', age: '25' },
    { name: 'a birthday that is not a date', birthday: 'someday', now: '2025-06-15T12:00:00Z', age: 'unknowned' },
  ])('$name gives $age', ({ birthday, now, age }) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    expect(new Login({ birthday }).getAge()).toBe(age);
  });
});
