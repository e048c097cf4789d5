/*
 * Checks that control characters in typed text come out as visible escapes, and that ordinary text
 * passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalRow, visible } from './terminal';

describe('user text on a staff terminal', () => {
  it.each([
    ['an escape sequence that clears the screen', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['a window title sequence', '\u001b]0;pwned\u0007', '\\x1b]0;pwned\\x07'],
    ['a line break and a tab that forge a row', '好\n1\t2', '好\\n1\\t2'],
    ['a carriage return that rewrites the line', 'ok\rno', 'ok\\rno'],
    ['a C1 control (8-bit CSI)', 'x\u009by', 'x\\x9by'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u202edef'],
    ['plain Chinese text and spaces', '司机 迟到  两次', '司机 迟到  两次'],
  ])('shows %s as escapes', (_, text, shown) => {
    expect(visible(text)).toBe(shown);
  });

  it('keeps a row to its columns whatever the cells hold', () => {
    // The typed tab becomes a backslash and a t, so only the two joining tabs split the row; null
    // gives an empty cell.
    expect(terminalRow([1, 'a\tb', null]).split('\t')).toEqual(['1', 'a\\tb', '']);
  });
});
