import { AppUtil } from '@/api/util';
import type { DeviceRecord } from '@/api/personDevice';

/** A picker row: display text and code. */
export interface PickerRow {
  text: string;
  value: string;
}

export const TYPE_COLUMNS: readonly PickerRow[] = [{ text: '圆形', value: '0' }];

export const ALARM_COLUMNS: readonly PickerRow[] = [
  { text: '进围栏报警', value: '0' },
  { text: '出围栏报警', value: '1' },
  { text: '进出围栏报警', value: '2' },
];

export const TITLE_NEW = '围栏新增';
export const TITLE_EDIT = '围栏修改';
export const DELETE_CONFIRM = '是否确认删除围栏信息';
export const UPDATE_DONE = '修改成功！';
/** Map zoom of the editor's panel. */
export const EDIT_ZOOM = 11;
/** Search radius of the address of a centre, metres. */
export const ADDRESS_RADIUS_M = 1000;

/** The fence being edited: the record's fields, all texts, plus what the backend gave. */
export interface FenceForm {
  id?: string;
  point: string;
  radius: string;
  name: string;
  type: string;
  typeName: string;
  alarm: string;
  alarmName: string;
  status: string;
  apex: string | null;
  address: string | null;
  imei?: string[];
  [field: string]: unknown;
}

/** The switch's codes: on, off. */
export const STATUS_ON = '0';
export const STATUS_OFF = '1';

/** A new fence: every field empty but the switch, which starts on, so the fence alarms unless switched off. */
export function emptyFence(): FenceForm {
  return {
    point: '',
    radius: '',
    name: '',
    type: '',
    typeName: '',
    alarm: '',
    alarmName: '',
    status: STATUS_ON,
    apex: '',
    address: '',
  };
}

/** Text of the row whose code is exactly `code`; empty when none is. */
export function rowText(rows: readonly PickerRow[], code: unknown): string {
  return rows.find((r) => r.value === String(code ?? '\u0000'))?.text ?? '';
}

export const changeTypeName = (code: unknown) => rowText(TYPE_COLUMNS, code);
export const changeAlarmName = (code: unknown) => rowText(ALARM_COLUMNS, code);

const RADIUS_FORMAT = /^\d{1,}$/;

export interface SaveInput {
  fence: Pick<FenceForm, 'name' | 'type' | 'radius' | 'alarm'>;
  /** The address shown for the centre. */
  address: string;
  relatedCount: number;
}

/**
 * The save tests in their order; the first failing one's message, or null.
 * Empty means absent or the empty text: blanks are not trimmed.
 */
export function validateFence({ fence, address, relatedCount }: SaveInput): string | null {
  if (AppUtil.isNull(fence.name)) return '围栏名称不能为空！';
  if (AppUtil.isNull(address)) return '围栏地址不能为空！';
  if (AppUtil.isNull(fence.type)) return '围栏类型不能为空！';
  if (AppUtil.isNull(fence.radius)) return '围栏范围不能为空！';
  if (!RADIUS_FORMAT.test(fence.radius)) return '围栏范围格式错误，请输入整数！';
  if (AppUtil.isNull(fence.alarm)) return '报警类型不能为空！';
  if (relatedCount === 0) return '关联人员不能为空！';
  return null;
}

/** A radius the map can draw: digits only and above zero. */
export function drawableRadius(radius: string): number | null {
  if (!RADIUS_FORMAT.test(radius)) return null;
  const n = Number(radius);
  return n > 0 ? n : null;
}

/** A row of the device pop-up: the device's label (or IMEI), " - ", its name. */
export function deviceRowText(d: Pick<DeviceRecord, 'apex1' | 'imei' | 'type'>): string {
  return `${AppUtil.isNull(d.apex1) ? d.imei : d.apex1} - ${d.type ?? ''}`;
}

/** The last ";"-separated item of a place's category path. */
export function lastCategory(type: string): string {
  const items = type.split(';');
  return items[items.length - 1] ?? '';
}
