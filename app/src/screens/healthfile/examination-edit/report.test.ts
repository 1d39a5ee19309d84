/*
 * Runs checkNewReport over pairs of date and institution, where an institution of two spaces is
 * refused like an empty one and null means accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkNewReport } from './report';

describe('adding an examination report', () => {
  it.each([
    [{ ptime: '', porgan: '' }, '体检时间不能为空'], // the date is asked for first
    [{ ptime: '', porgan: '市体检中心' }, '体检时间不能为空'],
    [{ ptime: '2025-05-06', porgan: '' }, '体检机构不能为空'],
    [{ ptime: '2025-05-06', porgan: '  ' }, '体检机构不能为空'],
    [{ ptime: '2025-05-06', porgan: '市体检中心' }, null],
  ])('%j → %s', (report, message) => {
    expect(checkNewReport(report)).toBe(message);
  });
});
