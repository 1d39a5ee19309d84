import { settings } from '@/settings';
import type { ContentUpdate, DownloadedFile, DownloadProgress, UpdatePlatform } from './update';
import { registerWorker } from './update.worker';

declare const __VEXA_VERSION__: string;
declare const __VEXA_RELEASE__: string;

/** The version and the content release of this build, written at build time. */
export const BUILD_VERSION = typeof __VEXA_VERSION__ === 'string' ? __VEXA_VERSION__ : '0.0.0';
export const BUILD_RELEASE = typeof __VEXA_RELEASE__ === 'string' ? __VEXA_RELEASE__ : '';

export const DEFAULT_CONTENT_FOLDER = 'quillmetappversion/';
/** The content descriptor's file name, in the built app and in the content folder. */
export const DESCRIPTOR_FILE = 'update.json';
/** How long fetching a newer build or switching to it may take. */
const WORKER_WAIT_MS = 120_000;

/** The content folder's address: the update host (this server when none is set) and the folder. */
export function contentFolderUrl(): string {
  const s = settings();
  const host = (s.updateUrl || s.baseAddress).replace(/\/+$/, '');
  const folder = (window.__VEXA_SETTINGS__?.contentFolder ?? DEFAULT_CONTENT_FOLDER).replace(/^\/+/, '');
  return `${host}/${folder.endsWith('/') ? folder : `${folder}/`}`;
}

/** Settles once the worker reaches one of the states, or rejects after `ms`. */
function waitForState(
  worker: ServiceWorker,
  states: ServiceWorkerState[],
  ms: number,
): Promise<ServiceWorkerState> {
  return new Promise((resolve, reject) => {
    if (states.includes(worker.state)) {
      resolve(worker.state);
      return;
    }
    const timer = setTimeout(() => {
      worker.removeEventListener('statechange', onChange);
      reject(new Error(`the service worker stayed ${worker.state}`));
    }, ms);
    function onChange() {
      if (!states.includes(worker.state)) return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve(worker.state);
    }
    worker.addEventListener('statechange', onChange);
  });
}

/** The release a worker keeps, or null when it does not answer within a few seconds. */
function workerRelease(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 5000);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof e.data === 'string' ? e.data : null);
    };
    worker.postMessage({ type: 'release' }, [channel.port2]);
  });
}

/**
 * The browser's content-update service: the service worker keeps the built
 * app in its cache; a newer `release` in the content folder's descriptor
 * makes it fetch the newer build beside the running one, which waits until
 * it is installed (activated) and the page reloads into it.
 */
export class WorkerContentUpdate implements ContentUpdate {
  /**
   * A newer build is stored: waiting, or already active where this page was
   * not under the worker's control (its first visit), so nothing held it back.
   */
  private fetched = false;

  constructor(private readonly release = BUILD_RELEASE) {}

  registration(): Promise<ServiceWorkerRegistration | null> {
    return registerWorker();
  }

  async fetchUpdate(): Promise<string | null> {
    const reg = await this.registration();
    if (!reg) return 'no content-update service';
    let release: unknown;
    try {
      const res = await fetch(contentFolderUrl() + DESCRIPTOR_FILE, { cache: 'no-store' });
      if (!res.ok) return `descriptor: HTTP ${res.status}`;
      release = ((await res.json()) as { release?: unknown }).release;
    } catch (err) {
      return `descriptor: ${String(err)}`;
    }
    if (typeof release !== 'string' || release === '') return 'descriptor without release';
    if (release === this.release) return 'no newer content';
    if (reg.waiting || this.fetched) return null;
    try {
      await reg.update();
    } catch (err) {
      return `fetching the newer build failed: ${String(err)}`;
    }
    const worker = reg.installing ?? reg.waiting;
    if (!worker) {
      // The browser may have fetched it already (it looks for a newer worker by itself).
      const active = reg.active ? await workerRelease(reg.active) : null;
      if (active === null || active === this.release) return 'no newer build behind the descriptor';
      this.fetched = true;
      return null;
    }
    try {
      const state = await waitForState(worker, ['installed', 'activated', 'redundant'], WORKER_WAIT_MS);
      if (state === 'redundant') return 'the newer build could not be stored';
      this.fetched = true;
      return null;
    } catch (err) {
      return String(err);
    }
  }

  async isUpdateReady(): Promise<string | null> {
    const reg = await this.registration();
    return reg?.waiting || this.fetched ? null : 'no content update ready';
  }

  async installUpdate(): Promise<string | null> {
    const reg = await this.registration();
    const waiting = reg?.waiting;
    if (!waiting) return this.fetched ? null : 'no content update ready';
    waiting.postMessage({ type: 'skip-waiting' });
    try {
      const state = await waitForState(waiting, ['activated', 'redundant'], WORKER_WAIT_MS);
      return state === 'activated' ? null : 'the newer build could not be switched to';
    } catch (err) {
      return String(err);
    }
  }

  reloadInstalled(): void {
    location.reload();
  }
}

/** The download target: files fetched in this page, by their blob address. */
const downloaded = new Map<string, { blob: Blob; fileName: string }>();

/** The update services of a plain browser. */
export class BrowserUpdate implements UpdatePlatform {
  readonly content = new WorkerContentUpdate();

  prepare(): void {
    void this.content.registration();
  }

  installedVersion(): Promise<string> {
    return Promise.resolve(BUILD_VERSION);
  }

  async download(
    url: string,
    fileName: string,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<DownloadedFile> {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`download: HTTP ${res.status}`);
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      loaded += value.byteLength;
      onProgress({ loaded, total });
    }
    const blob = new Blob(parts as BlobPart[]);
    const path = URL.createObjectURL(blob);
    downloaded.set(path, { blob, fileName });
    return { path };
  }

  async openFile(file: DownloadedFile, mime: string): Promise<void> {
    const saved = downloaded.get(file.path);
    if (!saved) throw new Error('the downloaded file is gone');
    // A browser hands the file, typed, to whatever the system opens it with.
    const typed = URL.createObjectURL(new Blob([saved.blob], { type: mime }));
    const a = document.createElement('a');
    a.href = typed;
    a.download = saved.fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(typed), 60_000);
  }

  systemAlert(message: string): Promise<void> {
    window.alert(message);
    return Promise.resolve();
  }

  systemConfirm(message: string): Promise<boolean> {
    return Promise.resolve(window.confirm(message));
  }
}
