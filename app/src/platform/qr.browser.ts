import { cameraAvailable, type QrPermission, type QrScanner } from './qr';
import { decodePixels, pixelsOf } from './qr.decode';

/** The part of the Barcode Detection API used here (not in every browser, nor in the DOM typings). */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Time between two looks at the camera picture. */
const FRAME_MS = 150;

const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

/**
 * The camera through getUserMedia, shown in a video element; each frame is
 * read by the browser's BarcodeDetector when it has one, else drawn on a
 * canvas and decoded with jsQR.
 */
export class BrowserQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private detector: Promise<BarcodeDetectorLike | null> | null = null;
  /** Bumped by destroy(), so a scan of an earlier session stops by itself. */
  private session = 0;

  available(): boolean {
    return cameraAvailable();
  }

  async prepare(): Promise<QrPermission> {
    if (this.live()) return 'granted';
    if (!this.available()) throw new Error('no camera access in this browser');
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      return 'granted';
    } catch (err) {
      if (err instanceof DOMException && DENIED.has(err.name)) return 'denied';
      throw err;
    }
  }

  show(area: HTMLElement): void {
    if (!this.stream) return;
    const video = this.video ?? document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.autoplay = true;
    video.className = 'qr-camera';
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000';
    video.srcObject = this.stream;
    area.appendChild(video);
    this.video = video;
    void video.play().catch(() => undefined);
  }

  scan(): Promise<string> {
    const session = this.session;
    return new Promise<string>((resolve, reject) => {
      const look = async () => {
        if (session !== this.session) return;
        const video = this.video;
        if (!video || !this.live()) {
          reject(new Error('the camera has stopped'));
          return;
        }
        try {
          const text = video.readyState >= 2 ? await this.decode(video) : null;
          if (session !== this.session) return;
          if (text) {
            resolve(text);
            return;
          }
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        this.timer = setTimeout(() => void look(), FRAME_MS);
      };
      // The first look waits a frame as well, so a failing camera never spins.
      this.timer = setTimeout(() => void look(), FRAME_MS);
    });
  }

  destroy(): void {
    this.session++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
  }

  private live(): boolean {
    return !!this.stream && this.stream.getVideoTracks().some((t) => t.readyState === 'live');
  }

  private async decode(video: HTMLVideoElement): Promise<string | null> {
    const detector = await this.barcodeDetector();
    if (detector) {
      const found = await detector.detect(video);
      return found.find((c) => c.rawValue)?.rawValue ?? null;
    }
    const pixels = pixelsOf(video, video.videoWidth, video.videoHeight);
    return pixels ? decodePixels(pixels) : null;
  }

  private barcodeDetector(): Promise<BarcodeDetectorLike | null> {
    this.detector ??= (async () => {
      const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
      if (!Detector) return null;
      try {
        const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
        return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
      } catch {
        return null;
      }
    })();
    return this.detector;
  }
}
