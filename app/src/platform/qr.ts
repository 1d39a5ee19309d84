/**
 * The QR scanner: camera permission, the camera picture and one scan at a
 * time. The browser implementation reads the camera; the fake is fed decoded
 * texts or pictures by tests.
 */
export type QrPermission = 'granted' | 'denied';

export interface QrScanner {
  /** Whether this phone has a scanner (a camera the page may ask for). */
  available(): boolean;
  /**
   * Gets the scanner ready, asking for camera permission where needed.
   * Resolves with the user's answer; rejects when the scanner cannot start.
   */
  prepare(): Promise<QrPermission>;
  /** Shows the camera picture in `area` (after a granted prepare). */
  show(area: HTMLElement): void;
  /** One scan: resolves with the whole decoded text, rejects on a scanner error. */
  scan(): Promise<string>;
  /** Ends any scan, removes the picture and releases the camera. */
  destroy(): void;
}

/** The pixels of one picture, as a canvas gives them. */
export interface QrPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Decodes a QR code in a picture with jsQR (loaded only when first needed); null when there is none. */
export async function decodePixels(pixels: QrPixels): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

/** Draws a picture on a canvas of at most `maxSide` px and returns its pixels. */
export function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide = 800,
): QrPixels | null {
  if (!width || !height) return null;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

/** Whether this browser lets the page ask for the camera at all. */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The browser scanner, loaded with the first scan rather than at start-up:
 * only the scan screen needs it. `show` follows a granted `prepare`, so the
 * implementation is there by then.
 */
export class LazyQrScanner implements QrScanner {
  private impl: QrScanner | null = null;
  private loading: Promise<QrScanner> | null = null;

  private load(): Promise<QrScanner> {
    this.loading ??= import('./qr.browser').then((m) => (this.impl = new m.BrowserQrScanner()));
    return this.loading;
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
