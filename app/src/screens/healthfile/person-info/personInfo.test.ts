/*
 * Exercises testPersonInfo, which takes the edited record and the loaded one as JSON text, and
 * returns the first refusal message or null. Besides returning a message it writes to the record
 * it was given, so the later tests look at both the result and the record afterwards. The table
 * covers one field at a time; the tests after it cover order, reset and repeated calls.
 */
import { describe, expect, it } from 'vitest';
import type { PersonInfo } from '@/api/health';
import { emptyPersonInfo, testPersonInfo } from './personInfo';

/**
 * Characters 7 to 14 hold the date, here 1990-03-07; most refused cards below change one part of
 * this value. The same first 17 digits pass with 8, x or X at the end, so the last character is
 * not tied to the others.
 */
const VALID_CARD = '110101199003074518';

/**
 * Starts from empty fields, which pass the tests, so a refusal can come only from what the caller
 * sets.
 */
function record(fields: Partial<PersonInfo>): PersonInfo {
  return { ...emptyPersonInfo(), id: '3', pid: '9', ...fields };
}

describe('profile format tests', () => {
  it.each([
    // field, value, message (null: accepted)
    ['card', VALID_CARD, null],
    ['card', '11010119900307451x', null],
    ['card', '11010119900307451X', null],
    ['card', '11010119900307451', '身份证号不符合规范'], // 17 characters
    ['card', '1101011990030745181', '身份证号不符合规范'], // 19 characters
    ['card', '110101199013074518', '身份证号不符合规范'], // month 13
    ['card', '110101199003004518', '身份证号不符合规范'], // day 00
    ['card', '110101199003324518', '身份证号不符合规范'], // day 32
    ['card', '010101199003074518', '身份证号不符合规范'], // region starts with 0
    ['card', '110101179003074518', '身份证号不符合规范'], // year 17xx
    ['card', '11010119900307451Y', '身份证号不符合规范'],
    ['phone', '13800138000', null],
    ['phone', '02066668888', null], // a landline of 11 characters passes
    ['phone', 'abcdefghijk', null], // so does any text of 11 characters
    ['phone', '0206666888', '手机号不符合规范'], // 10
    ['phone', '020666688889', '手机号不符合规范'], // 12
    ['phone', '12800138000', null], // 11 characters although not a mobile number
    ['qqno', '123456', null],
    ['qqno', '12a456', 'QQ帐号不符合规范'],
    ['qqno', ' 123', 'QQ帐号不符合规范'],
    ['cqqno', '99999', null],
    ['cqqno', '9.9', '紧急QQ帐号不符合规范'],
    ['cphone', '13912345678', null],
    ['cphone', '1391234567', '紧急联系人手机号不符合规范'],
    ['email', 'li.ming-2@mail.example.cn', null],
    ['email', 'liming@example', '邮箱不符合规范'],
    ['email', 'li ming@example.cn', '邮箱不符合规范'],
    ['email', '@example.cn', '邮箱不符合规范'],
    ['cemail', 'wang_fang@qq.com', null],
    ['cemail', 'wang..fang@qq.com', '紧急联系人邮箱不符合规范'],
    ['name', 'any text at all | with a bar', null],
  ] as const)('%s = %j → %s', (field, value, message) => {
    // The snapshot is a blank record here, since these rows look at the message alone and not at
    // the value put back.
    const person = record({ [field]: value });
    expect(testPersonInfo(person, JSON.stringify(record({})))).toBe(message);
  });

  it('runs over the whole record in its order, whichever field was left', () => {
    // phone and e-mail both wrong: the phone comes first; the card comes before both
    const person = record({ phone: '123', email: 'x', card: '' });
    // The empty card is accepted, so the phone is the first field to fail; below, the card "1"
    // fails before the phone is reached.
    expect(testPersonInfo(person, JSON.stringify(record({})))).toBe('手机号不符合规范');
    const withCard = record({ phone: '123', email: 'x', card: '1' });
    expect(testPersonInfo(withCard, JSON.stringify(record({})))).toBe('身份证号不符合规范');
  });

  it('sets the refused field back to its loaded value, not its last saved one', () => {
    const loaded = record({ phone: '13800138000', name: '李明' });
    // Taken as text before the edits, so it keeps 13800138000 whatever happens to the record
    // later.
    const snapshot = JSON.stringify(loaded);
    // saved since the load as 13900139000, now typed wrong
    const person = record({ phone: '139', name: '李明明' });
    expect(testPersonInfo(person, snapshot)).toBe('手机号不符合规范');
    expect(person.phone).toBe('13800138000');
    // the other edits stay as typed
    expect(person.name).toBe('李明明');
  });

  it('a malformed stored card blocks every save until it is corrected', () => {
    const loaded = record({ card: '12345' });
    const snapshot = JSON.stringify(loaded);
    const person = record({ card: '12345', name: '新名字' });
    // The refusal puts the card back to "12345", which is itself malformed, so the second call
    // fails the same way and the new name cannot pass until the card changes.
    expect(testPersonInfo(person, snapshot)).toBe('身份证号不符合规范');
    expect(testPersonInfo(person, snapshot)).toBe('身份证号不符合规范');
    person.card = VALID_CARD;
    expect(testPersonInfo(person, snapshot)).toBeNull();
  });

  // A person with nothing filled in must be accepted: emptiness is no format error, in any field.
  it('the empty record passes', () => {
    expect(testPersonInfo(emptyPersonInfo(), JSON.stringify(emptyPersonInfo()))).toBeNull();
  });
});
