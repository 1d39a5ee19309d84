import { Worker } from 'node:worker_threads';
import type { ReportData } from './pdf.js';

export interface ReportPoolOptions {
  /** Workers drawing at once; each draws one report at a time. */
  workers: number;
  /** Reports taken at once, being drawn or waiting for a worker; one more is refused. */
  limit: number;
  /** Heap of one worker in MiB: a report that needs more fails alone. */
  heapMb?: number;
  /** The worker's script; the drawing worker unless a test gives another. */
  script?: URL;
}

/** A place in the pool for one report, from reading its data until its drawing is done. */
export interface ReportSlot {
  /** Draws the data in a worker: at once when one is free, else when the first frees. */
  draw(data: ReportData): Promise<Buffer>;
  /** Gives the place back; a drawing not started yet is not started. */
  release(): void;
}

export interface ReportPool {
  /** A place for one report, or null when `limit` reports are already taken (or the pool is closed). */
  reserve(): ReportSlot | null;
  /** How many reports hold a place, how many are being drawn, and the workers started. */
  stats(): { taken: number; drawing: number; workers: number };
  /** Stops the workers; drawings under way or waiting fail. */
  close(): Promise<void>;
}

interface Job {
  id: number;
  data: ReportData;
  resolve(pdf: Buffer): void;
  reject(err: Error): void;
}

interface Drawer {
  worker: Worker;
  job: Job | null;
}

type Answer = { id: number; ok: true; pdf: Uint8Array } | { id: number; ok: false; message: string };

const DRAWING_WORKER = new URL('./pdf.worker.mjs', import.meta.url);

/**
 * Health reports drawn in a few worker threads, so the server's own loop
 * keeps answering while pages are laid out. Workers start when first needed
 * and stay; one that dies fails its own report only and is replaced by the
 * next report. Idle workers do not keep the process alive.
 */
export function createReportPool(opts: ReportPoolOptions): ReportPool {
  const size = Math.max(1, Math.floor(opts.workers));
  const limit = Math.max(size, Math.floor(opts.limit));
  const drawers: Drawer[] = [];
  const waiting: Job[] = [];
  let taken = 0;
  let nextId = 1;
  let closed = false;

  function start(): Drawer {
    const worker = new Worker(opts.script ?? DRAWING_WORKER, {
      resourceLimits: { maxOldGenerationSizeMb: opts.heapMb ?? 256 },
    });
    const drawer: Drawer = { worker, job: null };
    const fail = (err: Error) => {
      const i = drawers.indexOf(drawer);
      if (i >= 0) drawers.splice(i, 1);
      const job = drawer.job;
      drawer.job = null;
      job?.reject(err);
      // Someone may be waiting for a worker that no longer exists.
      pump();
    };
    worker.on('message', (m: Answer) => {
      const job = drawer.job;
      if (!job || m.id !== job.id) return;
      drawer.job = null;
      worker.unref();
      if (m.ok) job.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
      else job.reject(new Error(`the report could not be drawn: ${m.message}`));
      pump();
    });
    worker.once('error', (err) => fail(err));
    worker.once('exit', (code) => fail(new Error(`the report worker stopped (exit ${code})`)));
    worker.unref();
    drawers.push(drawer);
    return drawer;
  }

  function pump() {
    while (waiting.length > 0 && !closed) {
      const drawer = drawers.find((d) => d.job === null) ?? (drawers.length < size ? start() : null);
      if (!drawer) return;
      const job = waiting.shift()!;
      drawer.job = job;
      drawer.worker.ref();
      drawer.worker.postMessage({ id: job.id, data: job.data });
    }
  }

  return {
    reserve() {
      if (closed || taken >= limit) return null;
      taken++;
      let held = true;
      let queued: Job | null = null;
      return {
        draw(data) {
          if (!held) return Promise.reject(new Error('the report’s place was given back'));
          if (closed) return Promise.reject(new Error('the report pool is closed'));
          return new Promise<Buffer>((resolve, reject) => {
            queued = { id: nextId++, data, resolve, reject };
            waiting.push(queued);
            pump();
          });
        },
        release() {
          if (!held) return;
          held = false;
          taken--;
          const i = queued ? waiting.indexOf(queued) : -1;
          if (i >= 0) {
            waiting.splice(i, 1);
            queued!.reject(new Error('the report’s place was given back'));
          }
        },
      };
    },
    stats: () => ({ taken, drawing: drawers.filter((d) => d.job).length, workers: drawers.length }),
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the report pool is closed'));
      await Promise.all(drawers.map((d) => d.worker.terminate()));
    },
  };
}
