/** A fresh `Idempotency-Key`: a random UUID (the browser makes them only on secure pages), else one of random bytes. */
export function newActionKey(random: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = globalThis.crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  // Version 4, variant 1: the form of a random UUID.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Writes whose outcome is unknown, kept at most: older ones are let go (their retry gets a new key). */
const KEPT = 100;

/**
 * The key of each write whose outcome is unknown (no answer, or a server error: it may have been
 * stored). The same write sent again is that action retried (a tap on the form left open with its
 * values, the next health sync posting the same totals) and goes under the same key, so that the
 * server stores it once; once the server has answered it, the same write again is a new action.
 */
export class ActionKeys {
  private readonly unsettled = new Map<string, string>();

  /** The key for this write: the one of its unsettled try, else a fresh one. */
  keyFor(write: string): string {
    const key = this.unsettled.get(write) ?? newActionKey();
    this.unsettled.delete(write);
    this.unsettled.set(write, key);
    if (this.unsettled.size > KEPT) this.unsettled.delete(this.unsettled.keys().next().value as string);
    return key;
  }

  /** The try under `key` ended with `status` (0: no answer): an answer below 500 settles it. */
  ended(write: string, key: string, status: number): void {
    if (status > 0 && status < 500 && this.unsettled.get(write) === key) this.unsettled.delete(write);
  }

  /** Signed out: what the next user does is theirs. */
  clear(): void {
    this.unsettled.clear();
  }
}
