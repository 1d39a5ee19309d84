/*
 * Exercises the value checks and the blood pressure conversions as plain functions, with no screen
 * mounted. The first group lays a few values over an empty record and expects the message of the
 * first refused one, or null. The second takes a stored pair to its shown form, splits that into
 * parts and joins them back.
 */
import { describe, expect, it } from 'vitest';
import type { PhysicalRecord } from '@/api/health';
import { bloodParts, bloodShown, bloodStored, checkPhysical, emptyPhysical } from './physical';

/**
 * Fields not given stay '', which the checks accept, so the result of a case depends only on the
 * values it sets.
 */
const values = (v: Partial<PhysicalRecord>): PhysicalRecord => ({ ...emptyPhysical(), ...v });

describe('examination value checks', () => {
  it.each([
    ['fbg', '0', null],
    ['fbg', '50', null],
    ['fbg', '51', '请输入0~50范围内的值'],
    ['fbg', '60', '请输入0~50范围内的值'],
    ['fbg', '5.6', '请输入0~50范围内的值'], // whole numbers only
    ['fbg', '-1', '请输入0~50范围内的值'],
    ['tc', '0', null],
    ['tc', '5.2', null],
    ['tc', '30', null],
    ['tc', '30.1', '请输入0~30范围内的值'],
    ['tc', '31', '请输入0~30范围内的值'],
    ['tc', 'abc', '请输入0~30范围内的值'],
    ['tc', '1.2.3', '请输入0~30范围内的值'],
    ['hdl', '10', null],
    ['hdl', '1.25', null],
    ['hdl', '10.5', '请输入0~10范围内的值'],
    ['ldl', '29.9', null],
    ['ldl', '45', '请输入0~30范围内的值'],
    ['tg', '1.7', null],
    ['tg', '30.01', '请输入0~30范围内的值'],
    ['ua', '420', null],
    ['ua', '3000', null],
    ['ua', '3000.5', '请输入0~3000范围内的值'],
    ['ua', '高', '请输入0~3000范围内的值'],
    ['blood', '120|80', null],
    ['blood', '|', null], // both parts empty
    ['blood', '120|', null],
    ['blood', '301|80', '血压请输入0~300范围内的整数'],
    ['blood', '12a|80', '血压请输入0~300范围内的整数'],
  ] as const)('%s = %j → %s', (field, value, message) => {
    expect(checkPhysical(values({ [field]: value }))).toBe(message);
  });

  it('one refused value blocks the save of any field, in the order of the checks', () => {
    expect(checkPhysical(values({ fbg: '60', tc: '5.2' }))).toBe('请输入0~50范围内的值');
    // The order of the keys has no effect: tc is written first, yet the 0~50 message of fbg wins
    // because fbg is checked earlier.
    expect(checkPhysical(values({ tc: '31', fbg: '60' }))).toBe('请输入0~50范围内的值');
    expect(checkPhysical(values({ tc: '31', ua: 'x' }))).toBe('请输入0~30范围内的值');
    expect(checkPhysical(values({ fbg: '', tc: '' }))).toBeNull();
  });
});

describe('blood pressure forms', () => {
  it.each([
    // stored, shown, parts
    ['120|80', '120/80', ['120', '80']],
    ['|', '/', ['', '']],
    ['120|', '120/', ['120', '']],
    ['', '', ['', '']],
  ] as const)('%j is shown as %j', (stored, shown, parts) => {
    expect(bloodShown(stored)).toBe(shown);
    expect(bloodParts(shown)).toEqual(parts);
    // The empty text can't make the round trip: it splits into two empty parts, and those join to
    // "|", not ''.
    if (stored) expect(bloodStored(...bloodParts(shown))).toBe(stored);
  });
});
