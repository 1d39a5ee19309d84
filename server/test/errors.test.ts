/*
 * Calls every factory in the error catalogue once and checks the refusals: distinct codes, never
 * the success code, a Chinese message, and no code left without a refusal. The list is built while
 * the module loads, because it.each needs its rows before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { AppError, Codes, Errors } from '../src/errors.js';

const HAN = /\p{Script=Han}/u;

/** Every named refusal, built with Chinese sample arguments where it takes some. */
const built = Object.entries(Errors).map(([name, make]) => {
  // `make.length` stops counting at the first parameter with a default or a rest parameter, so
  // such arguments are not filled in.
  const args = Array.from({ length: make.length }, () => '三');
  return [name, (make as (...a: unknown[]) => unknown)(...args)] as const;
});

describe('the error catalogue', () => {
  it('gives each code one name', () => {
    const values = Object.values(Codes);
    expect(values.filter((v, i) => values.indexOf(v) !== i)).toEqual([]);
  });

  it.each(built)('%s is a refusal with a catalogue code and a Chinese message', (_name, err) => {
    expect(err).toBeInstanceOf(AppError);
    const e = err as AppError;
    expect(Object.values(Codes)).toContain(e.code);
    expect(e.code).not.toBe(Codes.OK);
    expect(e.message).toMatch(HAN);
    expect(e.message).not.toMatch(/[A-Za-z]{4,}/);
  });

  it('has a Chinese message for every code but success', () => {
    const used = new Set(built.map(([, e]) => (e as AppError).code));
    const without = Object.entries(Codes).filter(([, code]) => code !== Codes.OK && !used.has(code));
    expect(without).toEqual([]);
  });
});
