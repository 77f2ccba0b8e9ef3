// Time-based one-time codes (RFC 6238 over RFC 4226): six digits from an HMAC-SHA1 of the 30-second
// step, which every authenticator app computes from the same secret (shared as base32).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOTP_STEP_MS = 30_000;
const DIGITS = 6;
/** Steps either side of now that still count: a phone's clock a little off, a code typed just as it changed. */
const WINDOW = 1;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function fromBase32(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text.replace(/[\s=]/g, '').toUpperCase()) {
    const i = BASE32.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A new secret: 160 bits, as RFC 4226 recommends for HMAC-SHA1. */
export const newTotpSecret = () => randomBytes(20);

export function hotp(secret: Buffer, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', secret).update(message).digest();
  const offset = mac[mac.length - 1] & 15;
  const n = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(n % 10 ** DIGITS).padStart(DIGITS, '0');
}

const totpStep = (nowMs: number) => Math.floor(nowMs / TOTP_STEP_MS);

export const totpCode = (secret: Buffer, nowMs: number) => hotp(secret, totpStep(nowMs));

/**
 * The step whose code `typed` is, within the window around now and after `lastStep` (a code used
 * once is never taken again, nor one older than it); null for any other text.
 */
export function matchingStep(secret: Buffer, typed: string, nowMs: number, lastStep: number | null): number | null {
  const code = typed.replace(/\s/g, '');
  if (!/^[0-9]{6}$/.test(code)) return null;
  const now = totpStep(nowMs);
  let found: number | null = null;
  // Every step of the window is computed, so the time taken tells nothing about which matched.
  for (let step = now - WINDOW; step <= now + WINDOW; step++) {
    if (timingSafeEqual(Buffer.from(hotp(secret, step)), Buffer.from(code)) && (lastStep === null || step > lastStep) && found === null) found = step;
  }
  return found;
}

/** The address an authenticator app reads (from the QR code, or typed): issuer, account and secret. */
export function otpauthUri(issuer: string, account: string, secret: Buffer): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`;
  const query = new URLSearchParams({ secret: base32(secret), issuer, algorithm: 'SHA1', digits: String(DIGITS), period: String(TOTP_STEP_MS / 1000) });
  return `otpauth://totp/${label}?${query}`;
}
