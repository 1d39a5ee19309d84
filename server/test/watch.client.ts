/*
 * Gives tests a client that speaks the bracketed frame format over a real TCP socket, and a way to
 * wait for what the server does. Incoming bytes gather in a buffer, whole frames are cut out of it
 * into a list, and each arrival wakes the waiters, which then test their condition again.
 */
import { connect, type Socket } from 'node:net';

/** A watch over a real socket, from a loopback address of its choice: sends bytes and frames, collects the server's. */
export class WatchClient {
  readonly frames: string[] = [];
  closed = false;
  private buf = '';
  private waiters: (() => void)[] = [];
  private constructor(readonly socket: Socket) {
    // One character per byte, so a multi-byte character split between two chunks does no harm.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      this.buf += d;
      // A chunk may hold several frames or part of one. From "[a][b" the loop takes "[a]" and
      // leaves "[b" for the next chunk.
      for (let m = /\[[^\]]*\]/.exec(this.buf); m; m = /\[[^\]]*\]/.exec(this.buf)) {
        this.frames.push(m[0]);
        this.buf = this.buf.slice(m.index + m[0].length);
      }
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Without a listener an error event would be thrown; the close event that follows is what
    // marks the end.
    socket.on('error', () => undefined);
  }
  private wake() {
    // splice empties the list first, so each waiter is called once.
    for (const w of this.waiters.splice(0)) w();
  }
  static open(port: number, from = '127.0.0.1'): Promise<WatchClient> {
    return new Promise((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(new WatchClient(s)));
      s.once('error', reject);
    });
  }
  write(bytes: string | Buffer) {
    this.socket.write(bytes);
  }
  static frame(imei: string, content: string) {
    // The length counts bytes, not characters, as four hex digits: "LK" gives 0002.
    const len = Buffer.byteLength(content).toString(16).toUpperCase().padStart(4, '0');
    return `[3G*${imei}*${len}*${content}]`;
  }
  send(imei: string, content: string) {
    this.write(WatchClient.frame(imei, content));
  }
  async until<T>(test: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = test();
      // Any falsy value, 0 and the empty string included, counts as not there yet.
      if (v) return v;
      if (Date.now() > end)
        throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        // Sleeps until a socket event or 50 ms at most, so conditions no event reports are noticed
        // too.
        const t = setTimeout(r, Math.min(50, end - Date.now() + 1));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  /** The next answer starting with the word, after `skip` of them. */
  next(word: string, skip = 0) {
    // Frames stay in the list once matched, so the same call gives the same frame again; skip 1
    // asks for the second.
    return this.until(() => this.frames.filter((f) => f.includes(`*${word}`))[skip], word);
  }
  gone() {
    return this.until(() => this.closed, 'the server to close the connection');
  }
  close() {
    this.socket.destroy();
  }
}

/** Waits for a state of the server that no socket event tells (polled at a short interval). */
export async function eventually<T>(test: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = test();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
