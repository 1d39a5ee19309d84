import { Errors } from '../../errors.js';

/** For a client that went before its turn: nobody reads it, and it is no server fault to log. */
const gone = () => Errors.signInBusy();

/**
 * A line for heavy reads (a day of readings is tens of milliseconds of one
 * core): at most `concurrency` run at once, at most `maxWaiting` wait, and a
 * newcomer past that is told at once that the server is busy. A request whose
 * client has gone is never started, and leaves the line when it goes.
 */
export class HeavyReads {
  private running = 0;
  private readonly waiting: { start: () => void }[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw gone();
    if (this.running >= this.concurrency || this.waiting.length > 0) {
      if (this.waiting.length >= this.maxWaiting) throw Errors.signInBusy();
      await new Promise<void>((resolve, reject) => {
        const waiter = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          const i = this.waiting.indexOf(waiter);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(gone());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(waiter);
      });
    } else {
      this.running++;
    }
    try {
      // Gone while it waited for its turn: the answer would go nowhere.
      if (signal?.aborted) throw gone();
      return await task();
    } finally {
      // The next read starts in a later turn of the event loop: answers are
      // written, gone clients noticed and newcomers told busy in between,
      // instead of a chain of reads holding the loop until the last is done.
      setImmediate(() => {
        const next = this.waiting.shift();
        if (next) next.start();
        else this.running--;
      });
    }
  }

  stats() {
    return { running: this.running, waiting: this.waiting.length };
  }
}
