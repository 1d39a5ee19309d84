import { lazyLoader } from './lazy';
import { cameraAvailable, type QrPermission, type QrScanner } from './qr';

/**
 * The browser scanner, loaded with the first scan rather than at start-up:
 * only the scan screen needs it. `show` follows a granted `prepare`, so the
 * implementation is there by then. A failed load makes `prepare` or `scan`
 * reject (the screen says the scanner cannot start) and is tried again the
 * next time.
 */
export class LazyQrScanner implements QrScanner {
  private impl: QrScanner | null = null;
  private readonly load: () => Promise<QrScanner>;

  constructor(
    load: () => Promise<QrScanner> = () => import('./qr.browser').then((m) => new m.BrowserQrScanner()),
  ) {
    this.load = lazyLoader('the QR scanner', () => load().then((impl) => (this.impl = impl)));
  }

  available(): boolean {
    return cameraAvailable();
  }

  async prepare(): Promise<QrPermission> {
    return (await this.load()).prepare();
  }

  show(area: HTMLElement): void {
    this.impl?.show(area);
  }

  async scan(): Promise<string> {
    return (await this.load()).scan();
  }

  destroy(): void {
    this.impl?.destroy();
  }
}
