import { health } from '@vexa/contracts';
import { Errors } from '../../errors.js';

/**
 * Reading the fields of a record as sent back: a field left out keeps the
 * stored value (undefined here), null and "" clear it.
 */
export function textOf(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (v === null) return '';
  return String(v);
}

/** Whether "YYYY-MM-DD" is a real calendar date (any year from 1000). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return y >= 1000 && t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * A date field: empty, or a real date from `min` to `today` (both "YYYY-MM-DD",
 * compared as text, which orders such dates correctly).
 */
export function checkDate(label: string, value: string, min: string, today: string): void {
  if (value === '') return;
  if (!isCalendarDate(value)) throw Errors.badInput(`${label}格式不正确，应为YYYY-MM-DD`);
  if (value < min) throw Errors.badInput(`${label}不能早于${min}`);
  if (value > today) throw Errors.badInput(`${label}不能晚于今天`);
}

/** The profile's format checks, in the screen's order; the refusal names the field. */
export function checkPersonInfo(record: Readonly<Record<string, string>>): void {
  const failed = health.firstFailedCheck(health.PERSON_INFO_CHECKS, record);
  if (failed) throw Errors.badInput(failed.message);
}

/** Examination values: blood pressure first, then the six blood values in the screen's order. */
export function checkPhysical(record: Readonly<Record<string, string>>): void {
  const blood = record.blood ?? '';
  if (blood !== '' && !health.bloodPressureAccepted(blood)) {
    throw Errors.badInput(`血压不符合规范：收缩压和舒张压应为0~${health.BLOOD_PRESSURE_MAX}的整数`);
  }
  const failed = health.firstFailedCheck(health.PHYSICAL_CHECKS, record);
  if (failed) throw Errors.badInput(`${failed.label}：${failed.message}`);
}

export function checkSex(v: string): void {
  if (v !== '' && v !== '0' && v !== '1') throw Errors.badInput('性别不符合规范');
}

/** Height in whole centimetres: a number or digits; "" clears it. */
export function heightOf(v: unknown): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  const text = String(v);
  const { min, max } = health.HEIGHT_RANGE;
  if (!/^\d{1,3}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw Errors.badInput(`身高应为${min}~${max}之间的整数（厘米）`);
  }
  return Number(text);
}

/** Weight in kilograms with at most one decimal, kept as text ("65.5"). */
export function weightOf(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (v === null || v === '') return '';
  // A number keeps the digits it was sent with: 65.55 is refused, never rounded.
  const text = String(v);
  const m = /^(\d{1,3})(\.\d)?$/.exec(text);
  const { min, max } = health.WEIGHT_RANGE;
  if (!m || Number(m[1]) < min || Number(m[1]) > max) {
    throw Errors.badInput(`体重应为${min}~${max}之间的数值，最多一位小数（千克）`);
  }
  return m[2] ? text : `${text}.0`;
}

export function checkBloodGroups(abotype: string, rhtype: string): void {
  if (abotype !== '' && !(health.ABO_TYPES as readonly string[]).includes(abotype)) {
    throw Errors.badInput('ABO血型不符合规范');
  }
  if (rhtype !== '' && !(health.RH_TYPES as readonly string[]).includes(rhtype)) {
    throw Errors.badInput('RH血型不符合规范');
  }
}

/** Longest entry of a bar-joined history list, as the screen's input allows. */
export const ENTRY_MAX = 80;

export function checkEntries(label: string, joined: string): void {
  if (health.splitBar(joined).some((e) => e.length > ENTRY_MAX)) {
    throw Errors.badInput(`${label}的每一项不能超过${ENTRY_MAX}个字符`);
  }
}

/** Addresses of stored pictures: `/files/uploads/<32 hex>.<ext>`. */
const PICTURE = /^\/files\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;
export const MAX_PICTURES = 20;

/** The file names of a bar-joined picture list, or a refusal when one is no stored picture's address. */
export function pictureNames(filepath: string): string[] {
  const parts = health.splitBar(filepath);
  if (parts.length > MAX_PICTURES) throw Errors.badInput(`图片最多${MAX_PICTURES}张`);
  return parts.map((p) => {
    const m = PICTURE.exec(p);
    if (!m) throw Errors.badInput('图片地址无效，请重新上传图片');
    return m[1]!;
  });
}

/** The deletion mark as sent: "Y" deletes, anything else empty or "N" keeps the record live. */
export function delOf(v: unknown): 'Y' | 'N' | undefined {
  const text = textOf(v);
  if (text === undefined) return undefined;
  if (text === '' || text === health.DEL_LIVE) return 'N';
  if (text === health.DEL_DELETED) return 'Y';
  throw Errors.badInput('删除标志不符合规范');
}

/** An option id as sent back: digits or empty. */
export function optionIdOf(v: unknown): number | null | undefined {
  const text = textOf(v);
  if (text === undefined) return undefined;
  if (text === '') return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}
