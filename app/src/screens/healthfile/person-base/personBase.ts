import { ABO_TYPES, HEIGHT_RANGE, RH_TYPES, WEIGHT_RANGE, type PersonBase } from '@/api/health';
import { formatDay } from '../shared/dates';

export interface PickerRow {
  text: string;
  value: string;
}

const range = (from: number, to: number): PickerRow[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: String(from + i), value: String(from + i) }));

export const SEX_COLUMNS: PickerRow[] = [
  { text: '男', value: '0' },
  { text: '女', value: '1' },
];
export const HEIGHT_COLUMNS: PickerRow[] = range(HEIGHT_RANGE.min, HEIGHT_RANGE.max);
export const WEIGHT_COLUMNS: PickerRow[][] = [
  range(WEIGHT_RANGE.min, WEIGHT_RANGE.max),
  [{ text: '.', value: '.' }],
  range(0, 9),
];
export const ABO_COLUMNS: PickerRow[] = ABO_TYPES.map((t) => ({ text: t, value: t }));
export const RH_COLUMNS: PickerRow[] = RH_TYPES.map((t) => ({ text: t, value: t }));

/** Where the weight picker stands before it is moved: 106.3 kg. */
export const WEIGHT_START = ['106', '.', '3'];
/** Where the height picker stands before it is moved: its first row. */
export const HEIGHT_START = [String(HEIGHT_RANGE.min)];

/** The record before anything is loaded: all eleven fields empty. */
export function emptyPersonBase(): PersonBase {
  return {
    id: '',
    pid: '',
    sex: '',
    sexName: '',
    birthday: '',
    dateName: '',
    height: '',
    heightName: '',
    weight: '',
    weightName: '',
    abotype: '',
    rhtype: '',
  };
}

/** "男" for "0", "女" for any other set sex, "" when none is set. */
export function sexToStr(sex: string | null | undefined): string {
  if (sex === null || sex === undefined || sex === '') return '';
  return sex === '0' ? '男' : '女';
}

/** The date of birth as "YYYY-MM-DD", whatever form it was stored in. */
export function timeToStr(birthday: string | null | undefined): string {
  return formatDay(birthday);
}

const isSet = (v: unknown) => v !== null && v !== undefined && v !== '';

/** A loaded record with its display texts filled in. */
export function withDisplayTexts(record: PersonBase): PersonBase {
  return {
    ...record,
    sexName: sexToStr(record.sex),
    dateName: timeToStr(record.birthday),
    heightName: isSet(record.height) ? `${record.height}cm` : '',
    weightName: isSet(record.weight) ? `${record.weight}kg` : '',
  };
}

/** The weight text of the three chosen items (whole kilograms, ".", tenth), e.g. "60.0". */
export function weightOf(values: readonly (string | number | undefined)[]): string {
  return values.map((v) => String(v ?? '')).join('');
}
