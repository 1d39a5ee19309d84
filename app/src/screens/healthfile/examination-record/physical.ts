import { BAR, firstFailedCheck, PHYSICAL_CHECKS, type PhysicalRecord } from '@/api/health';
import { bloodPressureAccepted } from '@vexa/contracts/health';

export type PhysicalValueField = 'fbg' | 'tc' | 'hdl' | 'ldl' | 'tg' | 'ua';

export interface PhysicalRow {
  field: PhysicalValueField;
  label: string;
  placeholder: string;
  unit: string;
}

export const PHYSICAL_ROWS: readonly PhysicalRow[] = [
  { field: 'fbg', label: '空腹血葡萄糖FBG', placeholder: '请输入空腹血葡萄糖FBG', unit: 'mmol/L' },
  { field: 'tc', label: '总胆固醇TC', placeholder: '请输入总胆固醇TC', unit: 'mmol/L' },
  { field: 'hdl', label: '高密度脂蛋白HDL', placeholder: '请输入高密度脂蛋白', unit: 'mmol/L' },
  { field: 'ldl', label: '低密度脂蛋白LDL', placeholder: '请输入低密度脂蛋', unit: 'mmol/L' },
  { field: 'tg', label: '甘油三酯TG', placeholder: '请输入甘油三酯', unit: 'mmol/L' },
  { field: 'ua', label: '尿酸UA', placeholder: '请输入尿酸', unit: 'nmol/L' },
];

export const BLOOD_PRESSURE_MESSAGE = '血压请输入0~300范围内的整数';

/** The values before anything is loaded: empty texts, no reports. */
export function emptyPhysical(): PhysicalRecord {
  return { id: '', pid: '', blood: '', fbg: '', tc: '', hdl: '', ldl: '', tg: '', ua: '', healthRecords: [] };
}

/** The stored blood pressure "SP|DP" as shown, "SP/DP"; empty when never set. */
export function bloodShown(stored: string | null | undefined): string {
  return stored ? stored.replace(BAR, '/') : '';
}

/** The two parts of the shown pair, split at "/". */
export function bloodParts(shown: string): [string, string] {
  const at = shown.indexOf('/');
  return at < 0 ? [shown, ''] : [shown.slice(0, at), shown.slice(at + 1)];
}

/** The stored form of the two typed parts. */
export function bloodStored(sp: string, dp: string): string {
  return `${sp}${BAR}${dp}`;
}

/**
 * The value checks of the whole record in their order, whichever field was
 * left: the message of the first refused value, or null. The blood pressure
 * comes last: whole mmHg up to 300 in each part, either part may be empty.
 */
export function checkPhysical(record: PhysicalRecord): string | null {
  const failed = firstFailedCheck(PHYSICAL_CHECKS, record);
  if (failed) return failed.message;
  if (record.blood && !bloodPressureAccepted(record.blood)) return BLOOD_PRESSURE_MESSAGE;
  return null;
}
