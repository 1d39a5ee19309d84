import type { Beacons, HeardCell, HeardWifi } from '../ingest/beacons.js';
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

/**
 * The fields of a position or alarm frame. The coordinates and the time may
 * be unreadable (an empty hemisphere letter, a date that does not exist):
 * the battery, steps, status and beacons are kept all the same.
 */
export interface Position {
  /** Milliseconds since 1970 (the frame's date and time are UTC); null when they cannot be read. */
  ts: number | null;
  /** A satellite fix ("A") with readable coordinates and time: only then are the coordinates used. */
  fixed: boolean;
  /** Null when the coordinates cannot be read. */
  lat: number | null;
  lng: number | null;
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
  /** The cell towers and Wi-Fi access points after the status, as far as they can be read. */
  beacons: Beacons;
}

export type Health =
  | { kind: 'blood'; systolic: number; diastolic: number }
  | { kind: 'heart'; value: number }
  | { kind: 'temp'; value: number }
  | { kind: 'oxygen'; value: number }
  | { kind: 'step'; value: number };

export type WatchMessage =
  | { type: 'keepalive'; word: string; steps: number | null; tumbles: number | null; battery: number | null }
  | { type: 'position'; word: string; position: Position }
  | { type: 'alarm'; word: string; position: Position; flags: StatusFlag[] }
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
 * A coordinate with its hemisphere letter: S and W are negative whatever
 * sign the number carries; a missing or unknown letter makes it unreadable.
 */
function coordinate(
  value: string | undefined,
  letter: string | undefined,
  max: number,
  neg: string,
  posi: string,
) {
  const n = num(value);
  const side = (letter ?? '').trim().toUpperCase();
  if (n === null || Math.abs(n) > max) return null;
  if (side === neg) return -Math.abs(n);
  if (side === posi) return n;
  return null;
}

/** A signal in dBm: watches write it negative, or as the byte of a negative number (180 for -76). */
function dbm(text: string | undefined): number | null {
  const n = int(text);
  if (n === null) return null;
  if (n <= 0 && n >= -150) return n;
  if (n > 0 && n < 256) return n - 256;
  return null;
}

const MAC =
  /^([0-9A-Fa-f]{2})[:-]?([0-9A-Fa-f]{2})[:-]?([0-9A-Fa-f]{2})[:-]?([0-9A-Fa-f]{2})[:-]?([0-9A-Fa-f]{2})[:-]?([0-9A-Fa-f]{2})$/;
/** Towers and access points taken from one frame at most, as the report API takes them. */
const MAX_CELLS = 10;
const MAX_WIFI = 30;
const MAX_SSID = 64;

/**
 * The beacons after the status: a count of towers, a connection flag, MCC
 * and MNC, then LAC, cell ID and signal per tower; a count of access points,
 * then name, MAC and signal per point. Many watches write a count that does
 * not match the towers that follow: they are read while they look like
 * towers, and what cannot be read is left out.
 */
export function parseBeacons(f: readonly string[], raw: readonly Buffer[], from: number): Beacons {
  const cells: HeardCell[] = [];
  const wifi: HeardWifi[] = [];
  let i = from;
  const towers = int(f[i]);
  if (towers === null || towers < 0) return { wifi, cells };
  const [mcc, mnc] = [int(f[i + 2]), int(f[i + 3])];
  i += 4;
  let read = 0;
  for (; read < towers && i + 2 < f.length; read++, i += 3) {
    const [lac, cid, rssi] = [int(f[i]), int(f[i + 1]), dbm(f[i + 2])];
    if (lac === null || cid === null || !/^\s*-?\d+\s*$/.test(f[i + 2] ?? '')) break;
    const known = mcc !== null && mnc !== null && mcc >= 0 && mcc <= 999 && mnc >= 0 && mnc <= 999;
    const fits = lac >= 0 && lac <= 0xffffff && cid >= 0 && cid <= 0xfffffffff;
    if (known && fits && rssi !== null && cells.length < MAX_CELLS) cells.push({ mcc, mnc, lac, cid, rssi });
  }
  // The access points follow the towers actually written.
  if (read < towers) return { wifi, cells };
  const points = int(f[i]);
  i += 1;
  for (let k = 0; points !== null && k < points && i + 2 < f.length; k++, i += 3) {
    const m = MAC.exec((f[i + 1] ?? '').trim());
    const rssi = dbm(f[i + 2]);
    if (!m || rssi === null || rssi < -120) continue;
    const name = [...printable(raw[i]!.toString('utf8'))].slice(0, MAX_SSID).join('');
    if (wifi.length < MAX_WIFI)
      wifi.push({ mac: m.slice(1).join(':').toLowerCase(), rssi, ...(name !== '' ? { ssid: name } : {}) });
  }
  return { wifi, cells };
}

/**
 * The fields of `UD`, `AL` and their variants (`UD2`, `UD_LTE`, `ALCUSTOMER1`…)
 * after the word. Always a position: its coordinates or time may be
 * unreadable, its other fields are kept.
 */
export function parsePosition(f: readonly string[], raw: readonly Buffer[] = []): Position {
  const ts = frameTime(f[0] ?? '', f[1] ?? '');
  const fix = (f[2] ?? '').trim().toUpperCase();
  const lat = coordinate(f[3], f[4], 90, 'S', 'N');
  const lng = coordinate(f[5], f[6], 180, 'W', 'E');
  const readable = lat !== null && lng !== null;
  const status = statusField(f[15]);
  // A fix at 0,0 is a watch that has none.
  const fixed = fix === 'A' && ts !== null && readable && !(lat === 0 && lng === 0);
  return {
    ts,
    fixed,
    lat: readable ? lat : null,
    lng: readable ? lng : null,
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
    beacons: parseBeacons(f, raw, 16),
  };
}

/**
 * A watch's text made safe to store and to print: control characters (NUL
 * and the like, which PostgreSQL refuses and a terminal obeys) are written
 * as `\xNN`, and a lone backslash stays as it is.
 */
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** `UD`, `UD2`, `UD3`, `UD_LTE`…: a position; `AL`, `AL_LTE`, `ALCUSTOMER1`…: an alarm. */
const POSITION_WORD = /^UD(?:[0-9A-Z_]{0,15})$/;
const ALARM_WORD = /^AL(?:[0-9A-Z_]{0,15})$/;

/** What one frame says. Never throws: a field it cannot read is left out. */
export function decodeMessage(frame: Pick<Frame, 'content'>): WatchMessage {
  const raw = splitFields(frame.content);
  const fields = raw.map((b) => b.toString('latin1'));
  const word = (fields[0] ?? '').trim();
  const rest = fields.slice(1);
  if (POSITION_WORD.test(word))
    return { type: 'position', word, position: parsePosition(rest, raw.slice(1)) };
  if (ALARM_WORD.test(word)) {
    const position = parsePosition(rest, raw.slice(1));
    return { type: 'alarm', word, position, flags: position.flags };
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
