import { splitFields, type Frame } from './frames.js';

/** Status bits of a position or alarm (bit 0 lowest), each by name. */
export const STATUS_BITS = {
  lowBattery: 0,
  fenceExit: 1,
  fenceEnter: 2,
  motion: 4,
  powerCut: 14,
  sos: 16,
  lowBatteryAlarm: 17,
  fenceExitAlarm: 18,
  fenceEnterAlarm: 19,
  takenOff: 20,
  fall: 21,
  fall2: 22,
} as const;
export type StatusFlag = keyof typeof STATUS_BITS;

/** Every named flag set in a status word; not only the first. */
export function statusFlags(status: number): StatusFlag[] {
  return (Object.entries(STATUS_BITS) as [StatusFlag, number][])
    .filter(([, bit]) => (status & (1 << bit)) !== 0)
    .map(([name]) => name);
}

export interface Position {
  /** Milliseconds since 1970; the frame's date and time are UTC. */
  ts: number;
  /** Whether the watch had a satellite fix ("A"); without one the coordinates are not used. */
  fixed: boolean;
  lat: number;
  lng: number;
  speed: number | null;
  course: number | null;
  altitude: number | null;
  satellites: number | null;
  signal: number | null;
  battery: number | null;
  steps: number | null;
  tumbles: number | null;
  status: number;
  flags: StatusFlag[];
}

export type Health =
  | { kind: 'blood'; systolic: number; diastolic: number }
  | { kind: 'heart'; value: number }
  | { kind: 'temp'; value: number }
  | { kind: 'oxygen'; value: number }
  | { kind: 'step'; value: number };

export type WatchMessage =
  | { type: 'keepalive'; word: string; steps: number | null; tumbles: number | null; battery: number | null }
  | { type: 'position'; word: string; position: Position | null }
  /** `flags` are read from the status field even when the position cannot be. */
  | { type: 'alarm'; word: string; position: Position | null; flags: StatusFlag[] }
  | { type: 'health'; word: string; readings: Health[] }
  | { type: 'init'; word: string }
  | { type: 'echo'; word: string; fields: string[] }
  /** Anything else: an answer to a command, or a word this server does not use. */
  | { type: 'other'; word: string; fields: string[] };

const num = (s: string | undefined): number | null => {
  if (s === undefined || s.trim() === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
};
const int = (s: string | undefined): number | null => {
  const n = num(s);
  return n === null ? null : Math.trunc(n);
};

/** ddmmyy + hhmmss (UTC) to milliseconds; null for an impossible date or time. */
export function frameTime(date: string, time: string): number | null {
  const d = /^(\d{2})(\d{2})(\d{2})$/.exec(date);
  const t = /^(\d{2})(\d{2})(\d{2})(?:\.\d+)?$/.exec(time);
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), 2000 + Number(d[3])];
  const [h, m, s] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (h > 23 || m > 59 || s > 59) return null;
  const ms = Date.UTC(year, month - 1, day, h, m, s);
  const back = new Date(ms);
  if (back.getUTCDate() !== day || back.getUTCMonth() !== month - 1) return null;
  return ms;
}

function statusField(text: string | undefined): number {
  return text !== undefined && /^[0-9A-Fa-f]{1,8}$/.test(text) ? parseInt(text, 16) : 0;
}

/**
 * The fields of `UD`, `UD2`, `UD_LTE`, `AL`, `AL_LTE` after the word: null
 * when the time or the coordinates cannot be read. Towers and access points
 * after the status are not used.
 */
export function parsePosition(f: readonly string[]): Position | null {
  const ts = frameTime(f[0] ?? '', f[1] ?? '');
  if (ts === null) return null;
  const fix = f[2];
  if (fix !== 'A' && fix !== 'V') return null;
  let lat = num(f[3]);
  let lng = num(f[5]);
  if (lat === null || lng === null) return null;
  if (f[4] === 'S') lat = -lat;
  else if (f[4] !== 'N') return null;
  if (f[6] === 'W') lng = -lng;
  else if (f[6] !== 'E') return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const status = statusField(f[15]);
  // A fix at 0,0 is a watch that has none.
  const fixed = fix === 'A' && !(lat === 0 && lng === 0);
  return {
    ts,
    fixed,
    lat,
    lng,
    speed: num(f[7]),
    course: num(f[8]),
    altitude: num(f[9]),
    satellites: int(f[10]),
    signal: int(f[11]),
    battery: int(f[12]),
    steps: int(f[13]),
    tumbles: int(f[14]),
    status,
    flags: statusFlags(status),
  };
}

const POSITION_WORDS = new Set(['UD', 'UD2', 'UD_LTE', 'UD_WCDMA']);
const ALARM_WORDS = new Set(['AL', 'AL_LTE', 'AL_WCDMA']);

/** What one frame says. Never throws: a field it cannot read is left out. */
export function decodeMessage(frame: Pick<Frame, 'content'>): WatchMessage {
  const raw = splitFields(frame.content);
  const fields = raw.map((b) => b.toString('latin1'));
  const word = (fields[0] ?? '').trim();
  const rest = fields.slice(1);
  if (POSITION_WORDS.has(word)) return { type: 'position', word, position: parsePosition(rest) };
  if (ALARM_WORDS.has(word)) {
    const position = parsePosition(rest);
    return { type: 'alarm', word, position, flags: position?.flags ?? statusFlags(statusField(rest[15])) };
  }
  switch (word) {
    case 'LK':
      return { type: 'keepalive', word, steps: int(rest[0]), tumbles: int(rest[1]), battery: int(rest[2]) };
    case 'INIT':
      return { type: 'init', word };
    case 'TKQ':
    case 'TKQ2':
      return { type: 'echo', word, fields: rest };
    case 'bphrt': {
      const [sys, dia, hr] = [int(rest[0]), int(rest[1]), int(rest[2])];
      const readings: Health[] = [];
      if (sys !== null && dia !== null) readings.push({ kind: 'blood', systolic: sys, diastolic: dia });
      if (hr !== null) readings.push({ kind: 'heart', value: hr });
      return { type: 'health', word, readings };
    }
    case 'BLOOD': {
      const [sys, dia] = [int(rest[0]), int(rest[1])];
      return {
        type: 'health',
        word,
        readings: sys !== null && dia !== null ? [{ kind: 'blood', systolic: sys, diastolic: dia }] : [],
      };
    }
    case 'btemp2':
      return single(word, 'temp', num(rest[1]));
    case 'TEMP':
      return single(word, 'temp', num(rest[0]));
    case 'heart':
    case 'PULSE':
      return single(word, 'heart', int(rest[0]));
    case 'oxygen':
      return single(word, 'oxygen', int(rest[1]));
    case 'PEDO':
      return single(word, 'step', int(rest[0]));
    default:
      return { type: 'other', word, fields: rest };
  }
}

function single(
  word: string,
  kind: 'temp' | 'heart' | 'oxygen' | 'step',
  value: number | null,
): WatchMessage {
  return { type: 'health', word, readings: value === null ? [] : [{ kind, value }] };
}

/** The answer a frame gets, or null; `AL` is answered only once its alarm is stored. */
export function answerFor(m: WatchMessage): string | null {
  switch (m.type) {
    case 'keepalive':
      return 'LK';
    case 'alarm':
      return 'AL';
    case 'init':
      return 'INIT,1';
    case 'echo':
      return m.word;
    default:
      return null;
  }
}
