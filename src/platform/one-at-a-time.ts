/**
 * `run` made to ignore calls while an earlier one is still going: a double tap on
 * something that navigates or writes acts once.
 */
export function oneAtATime(run: () => Promise<unknown>): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      await run();
    } finally {
      busy = false;
    }
  };
}
