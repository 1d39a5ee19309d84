import type { ContentUpdate, DownloadedFile, DownloadProgress, UpdatePlatform } from './update';

export interface FakeDownload {
  url: string;
  fileName: string;
  onProgress: (p: DownloadProgress) => void;
  finish(): void;
  fail(): void;
}

/**
 * The update services that tests drive: the installed version, downloads
 * that report progress and end on demand, a file opener that can refuse,
 * a content-update service answering from a script, and the system boxes.
 */
export class FakeUpdate implements UpdatePlatform {
  version = '1.0.0';
  prepared = 0;
  readonly downloads: FakeDownload[] = [];
  readonly opened: { file: DownloadedFile; mime: string }[] = [];
  /** When set, opening a file fails. */
  openFails = false;
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** The answer of the next system confirm boxes. */
  confirmAnswer = true;
  /** Each call of the content-update service, in order. */
  readonly contentCalls: string[] = [];
  /** What the content service's calls answer: null for success, else an error text. */
  contentAnswers: { fetch: (string | null)[]; ready: string | null; install: string | null } = {
    fetch: ['no newer content'],
    ready: 'no content update ready',
    install: null,
  };
  reloads = 0;

  readonly content: ContentUpdate = {
    fetchUpdate: () => {
      this.contentCalls.push('fetch');
      const a = this.contentAnswers.fetch;
      return Promise.resolve(a.length > 1 ? (a.shift() ?? null) : (a[0] ?? null));
    },
    isUpdateReady: () => {
      this.contentCalls.push('ready');
      return Promise.resolve(this.contentAnswers.ready);
    },
    installUpdate: () => {
      this.contentCalls.push('install');
      return Promise.resolve(this.contentAnswers.install);
    },
    reloadInstalled: () => {
      this.reloads++;
    },
  };

  prepare(): void {
    this.prepared++;
  }

  installedVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  download(
    url: string,
    fileName: string,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<DownloadedFile> {
    return new Promise((resolve, reject) => {
      this.downloads.push({
        url,
        fileName,
        onProgress,
        finish: () => resolve({ path: `fake://Download/Pass/${fileName}` }),
        fail: () => reject(new Error('download failed')),
      });
    });
  }

  openFile(file: DownloadedFile, mime: string): Promise<void> {
    if (this.openFails) return Promise.reject(new Error('cannot open'));
    this.opened.push({ file, mime });
    return Promise.resolve();
  }

  systemAlert(message: string): Promise<void> {
    this.alerts.push(message);
    return Promise.resolve();
  }

  systemConfirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return Promise.resolve(this.confirmAnswer);
  }
}
