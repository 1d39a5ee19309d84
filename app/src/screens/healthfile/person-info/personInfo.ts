import {
  firstFailedCheck,
  PERSON_INFO_CHECKS,
  PERSON_INFO_FIELDS,
  PERSON_INFO_LABELS,
  type PersonInfo,
  type PersonInfoField,
} from '@/api/health';

/** Placeholders of the profile's fields, in the screen's order. */
export const PERSON_INFO_PLACEHOLDERS: Readonly<Record<PersonInfoField, string>> = {
  name: '请输入人员姓名',
  card: '请输入身份证号',
  address: '请输入家庭住址',
  phone: '请输入联系电话',
  qqno: '请输入QQ账号',
  wxno: '请输入微信账号',
  email: '请输入邮箱账号',
  cname: '请输入紧急联系人姓名',
  caddress: '请输入紧急联系人家庭住址',
  cphone: '请输入紧急联系人联系电话',
  cqqno: '请输入紧急联系人QQ账号',
  cwxno: '请输入紧急联系人微信账号',
  cemail: '请输入紧急联系人邮箱账号',
};

export interface PersonInfoRow {
  field: PersonInfoField;
  label: string;
  placeholder: string;
  maxlength?: number;
  type?: 'text' | 'email' | 'digit';
}

const kinds: Partial<Record<PersonInfoField, Pick<PersonInfoRow, 'maxlength' | 'type'>>> = {
  card: { maxlength: 18 },
  email: { type: 'email' },
  cqqno: { type: 'digit' },
  cemail: { type: 'email' },
};

export const PERSON_INFO_ROWS: readonly PersonInfoRow[] = PERSON_INFO_FIELDS.map((field) => ({
  field,
  label: PERSON_INFO_LABELS[field],
  placeholder: PERSON_INFO_PLACEHOLDERS[field],
  ...kinds[field],
}));

/** The record before anything is loaded: the thirteen fields empty. */
export function emptyPersonInfo(): PersonInfo {
  const record = { id: '', pid: '' } as PersonInfo;
  for (const f of PERSON_INFO_FIELDS) record[f] = '';
  return record;
}

/**
 * The format tests of the whole record, in their order. At the first failure
 * that field goes back to its value in the snapshot of the last load (not of
 * the last save) and the message is returned; null when the record may be sent.
 */
export function testPersonInfo(person: PersonInfo, snapshot: string): string | null {
  const failed = firstFailedCheck(PERSON_INFO_CHECKS, person);
  if (!failed) return null;
  const loaded = JSON.parse(snapshot) as Partial<Record<string, unknown>>;
  const field = failed.field as PersonInfoField;
  const back = loaded[field];
  person[field] = typeof back === 'string' ? back : '';
  return failed.message;
}
