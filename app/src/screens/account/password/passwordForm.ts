import { AppUtil } from '@/api/util';

export interface PasswordForm {
  oldPassword: string;
  password: string;
  cfmPassword: string;
}

/** Tests of the password change in their order; the toast of the first that fails. */
export function validatePasswordForm(form: PasswordForm): string | null {
  if (AppUtil.isNull(form.oldPassword)) return '旧密码不能为空！';
  if (AppUtil.isNull(form.password)) return '密码不能为空！';
  if (AppUtil.isNull(form.cfmPassword)) return '确认密码不能为空！';
  if (form.cfmPassword !== form.password) return '两次输入的密码不一致！';
  return null;
}
