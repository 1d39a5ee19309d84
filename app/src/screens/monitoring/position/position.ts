import dayjs from 'dayjs';
import { parsePoint, type LngLat } from '@/platform/map';

/** Periods of the screen's polls. */
export const STATUS_PERIOD_MS = 60_000;
export const POSITION_PERIOD_MS = 600_000;
export const TRACK_PERIOD_MS = 600_000;
/** After "locate now" reached the watch: its new position is looked for this often, for this long. */
export const LOCATE_FOLLOW_MS = 3_000;
export const LOCATE_WAIT_MS = 90_000;

export const POSITION_ZOOM = 17;
/** Search radius of the address of the device's position, metres. */
export const POSITION_ADDRESS_RADIUS_M = 100_000;
/** Speed of the track marker, km/h. */
export const TRACK_SPEED = 200;

export const NO_DEVICE_CONFIRM = '尚未绑定设备，是否前往绑定？';
export const NO_LOCATION_ALERT = '当前设备不支持定位操作';
export const NO_FENCE_TOAST = '当前设备未绑定围栏';
/** Pause between the binding confirm and the binding screen. */
export const TO_BINDING_DELAY_MS = 500;

/** The header's address: longer than 14 characters, the first 10 and "..."; else whole. */
export function addressToStr(address: string | null | undefined): string {
  if (!address) return '';
  const chars = Array.from(address);
  return chars.length > 14 ? `${chars.slice(0, 10).join('')}...` : address;
}

/** "YYYY-MM-DD HH:mm:ss" as "MM/DD HH:mm"; an unreadable time stays as it came. */
export function siteTimeText(time: string): string {
  const t = dayjs(time);
  return t.isValid() ? t.format('MM/DD HH:mm') : time;
}

/** The track's points, earliest first, from a day's records newest first; records without a position are skipped. */
export function trackPoints(records: readonly { site?: string | null }[]): LngLat[] {
  const points: LngLat[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const p = parsePoint(records[i]!.site);
    if (p) points.push(p);
  }
  return points;
}

/** A repeating request: asks at its start and then once per period; starting it again replaces it. */
export interface Poll {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createPoll(ask: () => void, periodMs: number): Poll {
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      clearInterval(timer);
      timer = setInterval(ask, periodMs);
      ask();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
    get running() {
      return timer !== undefined;
    },
  };
}
