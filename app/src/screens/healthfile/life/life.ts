import type { LifeRecord } from '@/api/health';

export interface OptionRow {
  text: string;
  value: string;
}

export const DIETARY_COLUMNS: OptionRow[] = [
  { text: '是', value: 'Y' },
  { text: '否', value: 'N' },
];

/** The record before anything is loaded: all eleven fields empty. */
export function emptyLife(): LifeRecord {
  return {
    id: '',
    pid: '',
    dietary: '',
    dietaryName: '',
    taste: '',
    clitocybine: '',
    clitocybineName: '',
    smoke: '',
    smokeName: '',
    drink: '',
    drinkName: '',
    defecate: '',
    defecateName: '',
  };
}

/** "是" for "Y", "否" for any other set answer, "" when none is set. */
export function dietaryToStr(dietary: string | null | undefined): string {
  if (dietary === null || dietary === undefined || dietary === '') return '';
  return dietary === 'Y' ? '是' : '否';
}

/** Picker rows of an option list: its text and its id, in the list's order. */
export function optionRows<K extends string>(
  list: readonly ({ id: string } & Record<K, string>)[],
  textField: K,
): OptionRow[] {
  return list.map((o) => ({ text: o[textField], value: o.id }));
}
