export const MSG_SAME_PHONE = '修改的手机号不能一致！';
export const MSG_NO_SMS = '短信验证码不能为空！';

/** Whether the entered number is the one the account already has. */
export function isSamePhone(phone: string, current: unknown): boolean {
  return phone !== '' && typeof current === 'string' && phone === current;
}
