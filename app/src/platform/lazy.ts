/**
 * A part of the app that lives in a chunk of its own and loads at its first
 * use. A load that fails (the chunk did not arrive) is logged and tried again
 * at the next use; it is never kept as failed.
 */
export function lazyLoader<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      console.error(`[vexa] ${what} failed to load; it is tried again at its next use`, err);
      throw err;
    });
    return loading;
  };
}
