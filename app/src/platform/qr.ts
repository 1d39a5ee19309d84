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

/** Whether this browser lets the page ask for the camera at all. */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}
