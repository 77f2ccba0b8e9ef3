/*
 * Pins the one-time codes to published values, then checks the base32 text, the matching of typed
 * codes and the authenticator address, all from one secret. Times are passed in, so no result
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { base32, fromBase32, hotp, matchingStep, otpauthUri, totpCode, TOTP_STEP_MS } from './totp.js';

// The published test secret of the one-time code standards (SHA-1), and their codes' last six digits.
const SECRET = Buffer.from('12345678901234567890');

describe('one-time codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i seconds the code is %s', (seconds, code) => {
    // `totpCode` takes milliseconds: 59 s becomes 59000, and floor(59000 / 30000) gives step 1.
    expect(totpCode(SECRET, seconds * 1000)).toBe(code);
  });

  it('writes and reads base32 as authenticator apps do', () => {
    expect(base32(SECRET)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(fromBase32('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(SECRET);
    // With the space dropped and the letters upper-cased, only `!` falls outside the alphabet.
    expect(() => fromBase32('not base32!')).toThrow();
  });

  it('takes the steps either side of now, none further, and none at or before the last one taken', () => {
    // 12 s into step 1,000,000; flooring drops the remainder.
    const now = 1_000_000 * TOTP_STEP_MS + 12_000;
    const step = 1_000_000;
    const at = (s: number) => hotp(SECRET, s);
    expect([-2, -1, 0, 1, 2].map((d) => matchingStep(SECRET, at(step + d), now, null))).toEqual([null, step - 1, step, step + 1, null]);
    // A step inside the window is still refused unless it is later than the last one taken.
    expect(matchingStep(SECRET, at(step), now, step)).toBeNull();
    expect(matchingStep(SECRET, at(step - 1), now, step - 1)).toBeNull();
    expect(matchingStep(SECRET, at(step + 1), now, step)).toBe(step + 1);
    expect(matchingStep(SECRET, ` ${at(step).slice(0, 3)} ${at(step).slice(3)} `, now, null)).toBe(step);
    // The six-digit check has to precede `timingSafeEqual`, which throws on unequal lengths
    // instead of giving null.
    for (const typed of ['', '12345', '1234567', 'abcdef', at(step) + '0']) expect(matchingStep(SECRET, typed, now, null)).toBeNull();
  });

  it("gives the app's address with the issuer, the account and the secret", () => {
    const uri = new URL(otpauthUri('Fennow console', 'mia@console.test', SECRET));
    expect(uri.protocol).toBe('otpauth:');
    // `pathname` stays percent-encoded, hence the decoding.
    expect([uri.host, decodeURIComponent(uri.pathname)]).toEqual(['totp', '/Fennow console:mia@console.test']);
    expect(Object.fromEntries(uri.searchParams)).toEqual({ secret: base32(SECRET), issuer: 'Fennow console', algorithm: 'SHA1', digits: '6', period: '30' });
  });
});
