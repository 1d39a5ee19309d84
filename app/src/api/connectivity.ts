/**
 * What the transport learns about the way to the server, for whoever keeps
 * the app's offline state (the shell): a call that got no reply at all, and
 * a call that got one (any status).
 */
export interface ConnectivityListener {
  noAnswer(): void;
  answered(): void;
}

const listeners = new Set<ConnectivityListener>();

export const connectivity = {
  noAnswer(): void {
    for (const l of [...listeners]) l.noAnswer();
  },
  answered(): void {
    for (const l of [...listeners]) l.answered();
  },
  /** Answers how to stop listening. */
  listen(l: ConnectivityListener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
