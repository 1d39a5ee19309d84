/*
 * Forwards each update call, once `load` settles, to the platform object it yields, passing
 * arguments and results through unchanged. `prepare` alone bypasses `load`. A failed load becomes
 * an error text in the three content calls that return one, and a rejection in the other forwarded
 * calls that return a promise.
 */
import { lazyLoader } from './lazy';
import { registerWorker } from './update.worker';
import type { ContentUpdate, DownloadedFile, DownloadProgress, UpdatePlatform } from './update';

/**
 * The browser's update services, loaded at their first use (the version
 * check at bridge ready) in a chunk of their own, so the first screen does
 * not wait for them.
 */
export class LazyUpdate implements UpdatePlatform {
  private readonly load: () => Promise<UpdatePlatform>;

  constructor(
    load: () => Promise<UpdatePlatform> = () => import('./update.browser').then((m) => new m.BrowserUpdate()),
  ) {
    this.load = lazyLoader('the update service', load);
  }

  /**
   * Field initializers run before the constructor body, so these arrows must read `this.load` when
   * called, not when created.
   */
  readonly content: ContentUpdate = {
    // `String` handles only a failed load, keeping the promise that content calls never reject:
    // `new Error('x')` resolves as `'Error: x'`.
    fetchUpdate: () => this.load().then((u) => u.content.fetchUpdate(), String),
    isUpdateReady: () => this.load().then((u) => u.content.isUpdateReady(), String),
    installUpdate: () => this.load().then((u) => u.content.installUpdate(), String),
    reloadInstalled: () => void this.load().then((u) => u.content.reloadInstalled()),
  };

  prepare(): void {
    // Going through `load` here would pull the chunk in at start-up.
    void registerWorker();
  }
  installedVersion(): Promise<string> {
    return this.load().then((u) => u.installedVersion());
  }
  download(
    url: string,
    fileName: string,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<DownloadedFile> {
    return this.load().then((u) => u.download(url, fileName, onProgress));
  }
  openFile(file: DownloadedFile, mime: string): Promise<void> {
    return this.load().then((u) => u.openFile(file, mime));
  }
  systemAlert(message: string): Promise<void> {
    return this.load().then((u) => u.systemAlert(message));
  }
  systemConfirm(message: string): Promise<boolean> {
    return this.load().then((u) => u.systemConfirm(message));
  }
}
