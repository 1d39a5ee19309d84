/**
 * Value checks of the health file, shared by the screens and the server so a
 * value one refuses the other refuses too. Each check applies only to a
 * non-empty value; the screens run them in the order listed.
 */

/** The separator of the entry and image lists ("|"); never escaped. */
export const BAR = '|';

/** Splits a bar-joined text into its entries; an empty or missing text gives none. */
export function splitBar(text: string | null | undefined): string[] {
  return text ? text.split(BAR) : [];
}

/** Joins entries with the bar; no entries give the empty text. */
export function joinBar(items: readonly string[]): string {
  return items.join(BAR);
}

/** 18-character ID card number: region, year, month, day, sequence, check character. */
export const ID_CARD_PATTERN =
  /^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/;
/** Mainland mobile number. */
export const MOBILE_PATTERN = /^(1[3-9])\d{9}$/;
export const EMAIL_PATTERN = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;
export const DIGITS_PATTERN = /^\d{1,}$/;

export interface ValueCheck<F extends string = string> {
  readonly field: F;
  /** The field's Chinese name. */
  readonly label: string;
  /** What the screen shows when the value is refused. */
  readonly message: string;
  /** Whether a non-empty value is accepted. */
  readonly accepts: (value: string) => boolean;
}

/** A phone number is a mobile number or, for landlines with their area code, any 11 characters. */
const phoneAccepted = (v: string) => MOBILE_PATTERN.test(v) || v.length === 11;

export const PERSON_INFO_CHECKS: readonly ValueCheck[] = [
  { field: 'card', label: '身份证号', message: '身份证号不符合规范', accepts: (v) => v.length === 18 },
  {
    field: 'card',
    label: '身份证号',
    message: '身份证号不符合规范',
    accepts: (v) => ID_CARD_PATTERN.test(v),
  },
  { field: 'phone', label: '联系电话', message: '手机号不符合规范', accepts: phoneAccepted },
  { field: 'qqno', label: 'QQ账号', message: 'QQ帐号不符合规范', accepts: (v) => DIGITS_PATTERN.test(v) },
  {
    field: 'cqqno',
    label: '紧急联系人QQ账号',
    message: '紧急QQ帐号不符合规范',
    accepts: (v) => DIGITS_PATTERN.test(v),
  },
  {
    field: 'cphone',
    label: '紧急联系人联系电话',
    message: '紧急联系人手机号不符合规范',
    accepts: phoneAccepted,
  },
  { field: 'email', label: '邮箱', message: '邮箱不符合规范', accepts: (v) => EMAIL_PATTERN.test(v) },
  {
    field: 'cemail',
    label: '紧急联系人邮箱',
    message: '紧急联系人邮箱不符合规范',
    accepts: (v) => EMAIL_PATTERN.test(v),
  },
];

/** A decimal number (digits with at most one point) within [0, max]. */
const numberUpTo = (max: number) => (v: string) => /^\d+(\.\d+)?$/.test(v) && Number(v) <= max;

/** Upper bound of uric acid; the message names the same bound as the comparison. */
export const UA_MAX = 3000;

export const PHYSICAL_CHECKS: readonly ValueCheck[] = [
  {
    field: 'fbg',
    label: '空腹血葡萄糖FBG',
    message: '请输入0~50范围内的值',
    accepts: (v) => DIGITS_PATTERN.test(v) && Number(v) <= 50,
  },
  { field: 'tc', label: '总胆固醇TC', message: '请输入0~30范围内的值', accepts: numberUpTo(30) },
  { field: 'hdl', label: '高密度脂蛋白HDL', message: '请输入0~10范围内的值', accepts: numberUpTo(10) },
  { field: 'ldl', label: '低密度脂蛋白LDL', message: '请输入0~30范围内的值', accepts: numberUpTo(30) },
  { field: 'tg', label: '甘油三酯TG', message: '请输入0~30范围内的值', accepts: numberUpTo(30) },
  { field: 'ua', label: '尿酸UA', message: `请输入0~${UA_MAX}范围内的值`, accepts: numberUpTo(UA_MAX) },
];

/** Blood pressure in its stored form: systolic "|" diastolic, each empty or 0 to 300 mmHg. */
export const BLOOD_PRESSURE_MAX = 300;
export function bloodPressureAccepted(stored: string): boolean {
  const parts = stored.split(BAR);
  if (parts.length !== 2) return false;
  return parts.every((p) => p === '' || (/^\d{1,3}$/.test(p) && Number(p) <= BLOOD_PRESSURE_MAX));
}

/** The first check a record fails, or null when every non-empty value passes. */
export function firstFailedCheck(
  checks: readonly ValueCheck[],
  record: Readonly<Record<string, unknown>>,
): ValueCheck | null {
  for (const c of checks) {
    const v = record[c.field];
    const text = v === null || v === undefined ? '' : String(v);
    if (text !== '' && !c.accepts(text)) return c;
  }
  return null;
}

/** Earliest date of birth the body-data screen offers. */
export const BIRTHDAY_MIN = '1900-02-01';
/** Earliest date of a visit or an examination. */
export const VISIT_DATE_MIN = '1921-01-01';

/** Rows of the blood-group pickers. */
export const ABO_TYPES = ['A', 'B', 'O', 'AB'] as const;
export const RH_TYPES = ['阴性-', '阳性+'] as const;

/** Picker ranges of height (whole cm) and weight (whole kg, one decimal). */
export const HEIGHT_RANGE = { min: 30, max: 248 } as const;
export const WEIGHT_RANGE = { min: 6, max: 600 } as const;
