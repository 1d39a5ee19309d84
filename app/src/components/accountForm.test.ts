/*
 * Checks three helpers of the account forms: the phone pattern, the order in which the form tests
 * report their first failure, and the wait after an SMS code is sent. The form cases start from a
 * complete form and blank or alter fields, so the message shows which test came first. The
 * countdown cases run on fake timers and step the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPhone, validateAccountForm, type AccountForm } from './accountForm';
import { isPhone } from './phoneRule';
import { createSmsCountdown, RESEND_LABEL, SEND_CODE_LABEL } from './smsCountdown';

describe('phone rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['13000000000', true],
    ['12800138000', false], // second digit 2
    ['1380013800', false], // 10 digits
    ['138001380000', false], // 12 digits
    [' 13800138000', false], // leading space
    ['13800138000 ', false], // trailing space
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j is valid: %s', (phone, valid) => {
    expect(isPhone(phone)).toBe(valid);
  });

  it.each([
    ['', '手机号不能为空！'],
    ['1280013800', '手机号格式不对，请重新输入！'],
    ['13800138000', null],
  ])('checkPhone(%j) gives %j', (phone, msg) => {
    expect(checkPhone(phone)).toBe(msg);
  });
});

describe('registration and reset validation order', () => {
  const full: AccountForm = {
    phone: '13800138000',
    smsCode: '123456',
    password: 'secret123',
    cfmPassword: 'secret123',
  };
  const empty: AccountForm = { phone: '', smsCode: '', password: '', cfmPassword: '' };

  it('refuses a missing agreement before any other test, even with every field empty', () => {
    expect(validateAccountForm(empty, false)).toBe('未同意服务协议');
    expect(validateAccountForm(full, false)).toBe('未同意服务协议');
  });

  // Each change is laid over the full form. Cases with several bad fields prove the order: with
  // code, password and repeat all blank, the code message must win.
  it.each<[string, Partial<AccountForm>, string]>([
    ['all empty', empty, '手机号不能为空！'],
    ['bad phone with nothing else', { ...empty, phone: '12345' }, '手机号格式不对，请重新输入！'],
    ['no code', { smsCode: '', password: '', cfmPassword: '' }, '短信验证码不能为空！'],
    ['no password', { password: '', cfmPassword: '' }, '账户密码不能为空！'],
    ['no repeat', { cfmPassword: '' }, '账户确认密码不能为空！'],
    ['different repeat', { cfmPassword: 'secret124' }, '两次输入的密码不一致！'],
    ['repeat differing only by a space', { cfmPassword: 'secret123 ' }, '两次输入的密码不一致！'],
  ])('%s: %s', (_name, change, msg) => {
    const form = { ...full, ...change };
    // Registration (agreement ticked) and reset (no agreement) run the same tests from here on.
    expect(validateAccountForm(form, true)).toBe(msg);
    // Without the second argument agreed is undefined, which is not false, so the agreement test
    // is skipped.
    expect(validateAccountForm(form)).toBe(msg);
  });

  it('passes a complete form', () => {
    expect(validateAccountForm(full, true)).toBeNull();
    expect(validateAccountForm(full)).toBeNull();
  });
});

describe('SMS-code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays enabled for the first second, counts 60 to 1, then reads "获取验证码"', () => {
    const c = createSmsCountdown();
    c.start();
    expect(c.btnTitle.value).toBe(SEND_CODE_LABEL);
    expect(c.isSmsClick.value).toBe(false);
    const labels: string[] = [];
    // Tick s shows 61 - s, so the first reads 60 and the sixtieth 1. The button is released only
    // by the tick after these, the sixty-first, which also clears the interval.
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000);
      labels.push(c.btnTitle.value);
      expect(c.isSmsClick.value).toBe(true);
    }
    expect(labels[0]).toBe('60秒后重发');
    expect(labels[59]).toBe('1秒后重发');
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重发`));
    vi.advanceTimersByTime(1000);
    expect(c.btnTitle.value).toBe(RESEND_LABEL);
    expect(c.isSmsClick.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start replaces the running countdown instead of adding a timer', () => {
    const c = createSmsCountdown();
    c.start();
    vi.advanceTimersByTime(500);
    c.start();
    // Each start has its own counter, and a leftover first timer would tick at 1000 and 2000 ms,
    // giving the same labels at the moments read below. Only this count shows that it is gone.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.btnTitle.value).toBe('60秒后重发');
    vi.advanceTimersByTime(1000);
    expect(c.btnTitle.value).toBe('59秒后重发');
  });
});
