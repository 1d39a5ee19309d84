/** What the browser tests receive from the global set-up. */
export interface E2EContext {
  /** The server's address; it serves the built app at `/`. */
  baseUrl: string;
  /** The port of the server's watch gateway (TCP), a free one rather than the shared default. */
  watchPort: number;
  /** The server's process. */
  serverPid: number;
  /** The server's data folder (e.g. `<dataDir>/sms-outbox.log`). */
  dataDir: string;
  /** The demo account the server creates at its first start. */
  demo: { username: string; password: string };
}

export const DEMO = { username: '13800138000', password: 'demo-pass-2468' };

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2EContext;
  }
}
