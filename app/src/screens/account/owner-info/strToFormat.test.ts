import { describe, expect, it } from 'vitest';
import { strToFormat } from './strToFormat';

describe('strToFormat', () => {
  it.each([
    ['13800138000', '138*****8000'],
    ['19912345678', '199*****5678'],
    // Longer names keep only characters eight to eleven after the stars.
    ['1380013800099', '138*****8000'],
    // Shorter names show what there is.
    ['1234567', '123*****'],
    ['ab', 'ab*****'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (name, shown) => {
    expect(strToFormat(name)).toBe(shown);
  });
});
