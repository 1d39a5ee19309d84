/** Drawing of the battery icon on its 20 × 10 canvas. */

export const BATTERY_WIDTH = 20;
export const BATTERY_HEIGHT = 10;
/** Below this level the bar is red. */
export const LOW_LEVEL = 20;
/** Below this level the icon blinks. */
export const BLINK_LEVEL = 2;

/** The part of a 2D context the drawing uses. */
export interface BatteryPen {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** The level as a number from 0 to 100; null when the text holds none (no bar). */
export function batteryLevel(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(0, n));
}

export function blinks(level: number | null): boolean {
  return level !== null && level < BLINK_LEVEL;
}

/** Clears the canvas and draws outline, terminal and the bar for the level. */
export function drawBattery(pen: BatteryPen, level: number | null): void {
  pen.clearRect(0, 0, BATTERY_WIDTH, BATTERY_HEIGHT);
  pen.strokeStyle = '#a2a2a2';
  pen.lineWidth = 2;
  pen.strokeRect(0, 0, 17, 10);
  pen.strokeRect(17, 3, 2, 4);
  if (level === null) return;
  pen.fillStyle = level < LOW_LEVEL ? '#fd0303' : 'green';
  pen.fillRect(2, 2, (13 * level) / 100, 6);
}
