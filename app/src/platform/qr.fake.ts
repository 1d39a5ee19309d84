import type { QrPermission, QrPixels, QrScanner } from './qr';
import { decodePixels, pixelsOf } from './qr.decode';

type Outcome = { text: string } | { error: string };

/**
 * A scanner that tests drive: choose the permission answer (or a failure to
 * start), then feed decoded texts, QR pictures or scan errors. What is fed
 * while the camera is on but no scan is waiting is kept for the next scan;
 * what is fed while it is off (before a granted prepare, after destroy) is lost.
 */
export class FakeQrScanner implements QrScanner {
  present = true;
  permission: QrPermission | 'error' = 'granted';
  prepares = 0;
  scans = 0;
  destroys = 0;
  /** The area the camera picture was shown in, while shown. */
  shownIn: HTMLElement | null = null;

  private cameraOn = false;
  private waiting: { resolve: (text: string) => void; reject: (err: Error) => void } | null = null;
  private readonly queued: Outcome[] = [];

  available(): boolean {
    return this.present;
  }

  prepare(): Promise<QrPermission> {
    this.prepares++;
    if (this.permission === 'error') return Promise.reject(new Error('the scanner cannot start'));
    this.cameraOn = this.permission === 'granted';
    return Promise.resolve(this.permission);
  }

  show(area: HTMLElement): void {
    const picture = document.createElement('div');
    picture.className = 'qr-camera qr-camera--fake';
    picture.textContent = '模拟摄像头画面';
    picture.style.cssText =
      'width:100%;height:100%;display:flex;align-items:center;justify-content:center;' +
      'background:repeating-linear-gradient(45deg,#2b2f36,#2b2f36 12px,#323741 12px,#323741 24px);color:#8a8f99;font-size:14px';
    area.appendChild(picture);
    this.shownIn = area;
  }

  scan(): Promise<string> {
    this.scans++;
    const next = this.queued.shift();
    if (next) return 'text' in next ? Promise.resolve(next.text) : Promise.reject(new Error(next.error));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  destroy(): void {
    this.destroys++;
    this.cameraOn = false;
    this.waiting = null;
    this.queued.length = 0;
    this.shownIn?.querySelector('.qr-camera--fake')?.remove();
    this.shownIn = null;
  }

  /** Whether a scan is waiting for a result. */
  get scanning(): boolean {
    return this.waiting !== null;
  }

  /** The camera "sees" a QR code holding this text. */
  feedText(text: string): void {
    this.deliver({ text });
  }

  /** The scan fails. */
  failScan(message = 'scan failed'): void {
    this.deliver({ error: message });
  }

  /**
   * The camera "sees" a picture (an image address such as a data: URL, or
   * pixels). Resolves with the decoded text, or null when the picture holds
   * no readable QR code, in which case the scan goes on waiting.
   */
  async feedImage(picture: string | QrPixels): Promise<string | null> {
    const pixels = typeof picture === 'string' ? await loadPixels(picture) : picture;
    const text = pixels ? await decodePixels(pixels) : null;
    if (text !== null) this.feedText(text);
    return text;
  }

  private deliver(outcome: Outcome): void {
    if (!this.cameraOn) return;
    const waiting = this.waiting;
    if (!waiting) {
      this.queued.push(outcome);
      return;
    }
    this.waiting = null;
    if ('text' in outcome) waiting.resolve(outcome.text);
    else waiting.reject(new Error(outcome.error));
  }
}

function loadPixels(src: string): Promise<QrPixels | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(pixelsOf(img, img.naturalWidth, img.naturalHeight));
    img.onerror = () => resolve(null);
    img.src = src;
  });
}
