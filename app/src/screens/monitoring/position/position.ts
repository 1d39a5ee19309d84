import dayjs from 'dayjs';
import { parsePoint, type LngLat, type PathStyle } from '@/platform/map';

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

/** The radius a position is likely within, whole metres; null when the watch did not tell. */
export function accuracyOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const m = Number(text);
  return Number.isFinite(m) && m > 0 ? Math.round(m) : null;
}

/** What the header says of that radius beside the address. */
export const accuracyText = (metres: number | null): string => (metres === null ? '' : `约${metres}米`);

/** Whether a position was placed from Wi-Fi or cell towers rather than fixed by the watch. */
export const isEstimated = (source: string | null | undefined): boolean =>
  source === 'wifi' || source === 'cell';

/** The points of a day's track that were placed from beacons, earliest first. */
export function estimatedPoints(
  records: readonly { site?: string | null; source?: string | null }[],
): LngLat[] {
  const points: LngLat[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    const p = isEstimated(r.source) ? parsePoint(r.site) : null;
    if (p) points.push(p);
  }
  return points;
}

/** The circle a position is likely within: light, below the pin. */
export const ACCURACY_CIRCLE_STYLE: PathStyle = {
  strokeColor: '#4876ff',
  strokeOpacity: 0.6,
  strokeWeight: 1,
  fillColor: '#4876ff',
  fillOpacity: 0.15,
  zIndex: 5,
};

/** Centres the 12 × 12 dot of a track point placed from beacons on its point. */
export const ESTIMATE_MARKER_OFFSET = [-6, -6] as const;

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
