/*
 * Pins the exact texts made from failed requests. The first table runs parseError and
 * parseErrorForTeam on the same `errors` bodies, the second on failures without a usable `errors`
 * object, where both functions must fall back to the same readable text. failureMessage is checked
 * apart because it reads the `error` member instead of `errors`.
 */
import { ApiFailure } from './api-failure';
import { NO_CONNECTION_TEXT, failureMessage, parseError, parseErrorForTeam } from './error-texts';

/**
 * The status is fixed at 422, so a fallback text built from one of these bodies can be recognised
 * by that number.
 */
const withErrors = (errors: unknown): ApiFailure => ({ status: 422, error: { errors } });

describe('parseError and parseErrorForTeam', () => {
  it.each([
    {
      name: 'members in body order, each message followed by a blank, then a full stop and a blank',
      failure: withErrors({ email: ['M1', 'M2'], password: ['M3'] }),
      full: 'email M1 M2 . password M3 . ',
      team: 'M1 M2 . M3 . ',
    },
    { name: 'no members', failure: withErrors({}), full: '', team: '' },
    { name: 'a member with no messages', failure: withErrors({ email: [] }), full: 'email . ', team: '. ' },
    { name: 'one member, one message', failure: withErrors({ team: ['is full'] }), full: 'team is full . ', team: 'is full . ' },
  ])('$name', ({ failure, full, team }) => {
    // Trailing blanks count in this comparison. `{ email: [] }` gives "email " plus ". ", so a
    // member without messages still leaves its name and its full stop.
    expect(parseError(failure)).toBe(full);
    expect(parseErrorForTeam(failure)).toBe(team);
  });

  it.each([
    { name: 'no answer', failure: { status: 0, error: null }, text: NO_CONNECTION_TEXT },
    { name: 'a text body', failure: { status: 502, error: '<h1>Bad Gateway</h1>' }, text: expect.stringContaining('502') },
    { name: 'a body with only `error`', failure: { status: 401, error: { error: 'Nope' } }, text: expect.stringContaining('401') },
    { name: '`errors` that is not an object', failure: withErrors('broken'), text: expect.stringContaining('422') },
  ])('give a readable text for $name', ({ failure, text }) => {
    // toEqual is needed because `text` may be a stringContaining matcher, which toBe would compare
    // by identity and reject.
    expect(parseError(failure)).toEqual(text);
    expect(parseErrorForTeam(failure)).toEqual(text);
    expect(parseError(failure)).not.toMatch(/undefined|null|object/);
  });
});

describe('failureMessage', () => {
  it.each([
    { name: 'the `error` text, unchanged', failure: { status: 401, error: { error: 'Invalid email or password.' } }, text: 'Invalid email or password.' },
    { name: 'the readable text without an answer', failure: { status: 0, error: null }, text: NO_CONNECTION_TEXT },
    { name: 'the readable text for an `errors` body', failure: withErrors({ email: ['x'] }), text: expect.stringContaining('422') },
    { name: 'the readable text for a text body', failure: { status: 500, error: 'oops' }, text: expect.stringContaining('500') },
  ])('gives $name', ({ failure, text }) => {
    expect(failureMessage(failure)).toEqual(text);
  });
});
