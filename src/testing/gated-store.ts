import { FakeStore } from './fakes';

interface PendingRead {
  dictionary: string;
  key: string;
  settle: () => void;
}

/**
 * A FakeStore whose reads, while `hold` is on, wait until released one by one,
 * so a test can decide which of two overlapping reads answers first. A held read
 * answers what the entry held when the read was issued, as an ordered store would.
 */
export class GatedStore extends FakeStore {
  hold = false;
  private readonly pending: PendingRead[] = [];

  override get(dictionary: string, key: string): Promise<string | null> {
    const answer = super.get(dictionary, key);
    if (!this.hold) return answer;
    answer.catch(() => undefined); // handled when released
    return new Promise((resolve, reject) => {
      this.pending.push({ dictionary, key, settle: () => answer.then(resolve, reject) });
    });
  }

  /** Lets the oldest held read of this entry answer. */
  release(dictionary: string, key: string): void {
    const i = this.pending.findIndex((p) => p.dictionary === dictionary && p.key === key);
    if (i < 0) throw new Error(`no held read of ${dictionary}/${key}`);
    const [read] = this.pending.splice(i, 1);
    read.settle();
  }
}

/** Lets pending promise callbacks (store answers, chained reads) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
