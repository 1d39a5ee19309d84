/*
 * Pins the shape of the agreement text rather than its wording: how many clauses each section has,
 * and which clauses carry a list.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL_OPENING, PROTOCOL_SECTIONS } from './protocolText';

describe('service agreement text', () => {
  it('has the fixed outline: eight sections with their clause counts', () => {
    expect(PROTOCOL_OPENING.length).toBeGreaterThan(0);
    expect(PROTOCOL_SECTIONS.map((s) => s.clauses.length)).toEqual([3, 3, 3, 7, 2, 4, 4, 4]);
  });

  it('has lists only after 4.2 (with its lead-in, 5 items), 4.3 (9 items) and 6.2 (5 items)', () => {
    // Labels count from one, so section index 3 with clause index 1 becomes '4.2'.
    const lists = PROTOCOL_SECTIONS.flatMap((s, i) =>
      s.clauses.flatMap((c, j) => (c.list ? [[`${i + 1}.${j + 1}`, c.list.length, Boolean(c.lead)]] : [])),
    );
    expect(lists).toEqual([
      ['4.2', 5, true],
      ['4.3', 9, false],
      ['6.2', 5, false],
    ]);
  });
});
