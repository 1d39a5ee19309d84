import pg from 'pg';

export interface PgListener {
  close(): Promise<void>;
}

/**
 * A connection of its own that LISTENs on one channel of a PostgreSQL
 * database. A lost connection is opened again (first after 200 ms, then every
 * second while that fails), and `onReconnect` runs once it listens again, so
 * that the caller can catch up on what was told while nobody listened.
 */
export async function listenPg(opts: {
  url: string;
  channel: string;
  onNotify: (payload: string | undefined) => void;
  onError: (err: unknown) => void;
  onReconnect?: () => void;
}): Promise<PgListener> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(opts.channel)) throw new Error(`invalid channel: ${opts.channel}`);
  let closed = false;
  let client: pg.Client | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: opts.url });
    c.on('notification', (n) => {
      if (n.channel === opts.channel) opts.onNotify(n.payload);
    });
    c.on('error', (err) => {
      opts.onError(err);
      reconnect(c);
    });
    c.on('end', () => reconnect(c));
    await c.connect();
    await c.query(`LISTEN ${opts.channel}`);
    client = c;
  };

  const reconnect = (c: pg.Client) => {
    if (closed || client !== c) return;
    client = null;
    c.removeAllListeners();
    void c.end().catch(() => undefined);
    const retry = () => {
      if (closed) return;
      connect().then(
        () => opts.onReconnect?.(),
        (err: unknown) => {
          opts.onError(err);
          setTimeout(retry, 1000).unref();
        },
      );
    };
    setTimeout(retry, 200).unref();
  };

  await connect();
  return {
    async close() {
      closed = true;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners();
        await c.end().catch(() => undefined);
      }
    },
  };
}
