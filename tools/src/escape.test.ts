/*
 * Runs escapeControls over a table of inputs: control characters, direction marks and backslashes
 * must come out as visible escapes, other text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeControls } from './escape.js';

describe('escapeControls', () => {
  // In the input column '\x1b' is one control character; in the expected column '\\x1b' is four
  // printable ones.
  it.each([
    ['clear screen and bell', 'a\x1b[2J\x07b', 'a\\x1b[2J\\x07b'],
    ['line breaks and tabs', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['DEL and a C1 control', 'a\x7fb\x9bc', 'a\\x7fb\\x9bc'],
    ['a turned text direction', 'ok\u202edlrow', 'ok\\u202edlrow'],
    ['a backslash, so an escape cannot be faked', 'a\\x1b', 'a\\\\x1b'],
    ['plain text, Chinese included', 'CR,你好 123', 'CR,你好 123'],
  ])('%s', (_what, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});
