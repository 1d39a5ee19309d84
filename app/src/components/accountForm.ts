import { AppUtil } from '@/api/util';
import { isPhone } from './phoneRule';

export interface AccountForm {
  phone: string;
  smsCode: string;
  password: string;
  cfmPassword: string;
}

export const MSG_NO_PHONE = '手机号不能为空！';
export const MSG_BAD_PHONE = '手机号格式不对，请重新输入！';

/** The toast for a phone number that may not be sent, or null when it may. */
export function checkPhone(phone: string): string | null {
  if (AppUtil.isNull(phone)) return MSG_NO_PHONE;
  if (!isPhone(phone)) return MSG_BAD_PHONE;
  return null;
}

/**
 * Tests of the registration and reset forms, in their order; the first that
 * fails gives the toast. `agreed` is checked first and only for registration.
 */
export function validateAccountForm(form: AccountForm, agreed?: boolean): string | null {
  if (agreed === false) return '未同意服务协议';
  const phone = checkPhone(form.phone);
  if (phone) return phone;
  if (AppUtil.isNull(form.smsCode)) return '短信验证码不能为空！';
  if (AppUtil.isNull(form.password)) return '账户密码不能为空！';
  if (AppUtil.isNull(form.cfmPassword)) return '账户确认密码不能为空！';
  if (form.password !== form.cfmPassword) return '两次输入的密码不一致！';
  return null;
}
