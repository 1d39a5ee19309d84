/*
 * Checks which message wins when several password fields are wrong at once, by laying small
 * overrides over one valid form.
 */
import { describe, expect, it } from 'vitest';
import { validatePasswordForm, type PasswordForm } from './passwordForm';

describe('password change validation order', () => {
  const full: PasswordForm = { oldPassword: 'old-secret', password: 'new-secret', cfmPassword: 'new-secret' };
  // An empty password beside a filled confirmation also mismatches, so that row shows the empty
  // check comes first.
  it.each<[Partial<PasswordForm>, string | null]>([
    [{ oldPassword: '', password: '', cfmPassword: '' }, '旧密码不能为空！'],
    [{ oldPassword: '', cfmPassword: 'x' }, '旧密码不能为空！'],
    [{ password: '', cfmPassword: '' }, '密码不能为空！'],
    [{ password: '' }, '密码不能为空！'],
    [{ cfmPassword: '' }, '确认密码不能为空！'],
    [{ cfmPassword: 'new-secreT' }, '两次输入的密码不一致！'],
    [{}, null],
  ])('%o gives %j', (change, msg) => {
    expect(validatePasswordForm({ ...full, ...change })).toBe(msg);
  });
});
