/**
 * What `load` gives, loaded at the first call and shared by the later ones; a
 * load that failed (a chunk that could not be fetched, a plugin that did not
 * start) is tried again next time.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}
