/**
 * Fetches a chunk once the page has nothing else to do, so the screen it
 * holds opens without a wait on a slow phone. A failed fetch stays quiet: the
 * navigation that needs the chunk loads it again and reports its own failure.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>, timeoutMs = 2000): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    load().catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: timeoutMs });
    return () => {
      done = true;
      window.cancelIdleCallback(id);
    };
  }
  const id = window.setTimeout(run, 200);
  return () => {
    done = true;
    window.clearTimeout(id);
  };
}
