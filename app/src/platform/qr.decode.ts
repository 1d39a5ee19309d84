import { lazyLoader } from './lazy';
import type { QrPixels } from './qr';

const loadDecoder = lazyLoader('the QR decoder', () => import('jsqr').then((m) => m.default));

/** Decodes a QR code in a picture with jsQR (loaded only when first needed); null when there is none. */
export async function decodePixels(pixels: QrPixels): Promise<string | null> {
  const jsQR = await loadDecoder();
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
