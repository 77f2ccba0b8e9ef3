/*
 * Pins the exact text of the address that opens the Connect pages, and the reading of the address
 * they return on. Expected launch addresses are joined by hand from one host and client id, so key
 * order, encoding and the unescaped landing addresses are compared character by character. The
 * functions are pure, so the tests need no setup and share only constants.
 */
import { describe, expect, it } from 'vitest';
import { connectAddresses, finishResult, launchAddress } from './connect-addresses';

const HOST = 'https://connect.example/pages';
const A = connectAddresses(HOST);
const CLIENT = 'c'.repeat(40);
/**
 * Ends where the user id begins: a row supplies the encoded id, LANDINGS follows, and the token
 * part comes last.
 */
const FIXED = `${HOST}/embed?client_id=${CLIENT}&client_user_id=`;
const LANDINGS = `&finish_url=${HOST}/blank/hc-finish&close_url=${HOST}/blank/hc-close`;

describe('the Connect launch address', () => {
  it.each([
    ['a text token, unchanged when plain', { id: 42, human_api_public_token: 'Tok_en-9' }, '42', '&public_token=Tok_en-9'],
    ['a null token as an empty value', { id: 42, human_api_public_token: null }, '42', '&public_token='],
    ['no token member as no key', { id: 42 }, '42', ''],
    ['a token that would add keys, percent-encoded', { id: 7, human_api_public_token: 'a&client_id=x' }, '7', '&public_token=a%26client_id%3Dx'],
    ['an id with a space and an ampersand, percent-encoded', { id: 'a b&c', human_api_public_token: null }, 'a%20b%26c', '&public_token='],
  ])('%s', (_case, login, user, token) => {
    expect(launchAddress(A, CLIENT, login)).toBe(FIXED + user + LANDINGS + token);
  });
});

describe('the Connect finish address', () => {
  const finish = `${HOST}/blank/hc-finish?`;
  it.each([
    ['in the usual order', 'human_id=h1&client_id=c1&session_token=s1', { humanId: 'h1', clientId: 'c1', sessionToken: 's1' }],
    ['in another order', 'session_token=s1&client_id=c1&human_id=h1', { humanId: 'h1', clientId: 'c1', sessionToken: 's1' }],
    ['with one missing', 'human_id=h1&session_token=s1', { humanId: 'h1', sessionToken: 's1' }],
    ['with a key twice, the later winning', 'human_id=h1&human_id=h2&client_id=c1', { humanId: 'h2', clientId: 'c1' }],
    ['with escapes kept as they are', 'human_id=h%201&session_token=a%2Bb=c', { humanId: 'h%201', sessionToken: 'a%2Bb=c' }],
    ['with a key without "="', 'human_id&client_id=c1', { humanId: '', clientId: 'c1' }],
    ['with members that are not ours', '__proto__=x&constructor=y&client_id=c1', { clientId: 'c1' }],
  ])('%s', (_case, query, result) => {
    // Pairs split at their first `=`, so `session_token=a%2Bb=c` yields `a%2Bb=c`. A key such as
    // `__proto__` must neither appear in the result nor disturb `client_id`.
    expect(finishResult(finish + query, A.finish)).toEqual(result);
  });
});
