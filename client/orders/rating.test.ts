/*
 * Exercises the rating form's text rules as plain functions, with no page: keyword pieces, the cut
 * at the limit, the count left and the Latin-only check.
 */
import { describe, expect, it } from 'vitest';
import { COMMENT_LIMIT, cutComment, isLatinOnly, remaining, toggleKeyword } from './rating';

describe('the rating form', () => {
  it('appends each ticked keyword with a blank and a comma, and takes an unticked one out again', () => {
    let comment = toggleKeyword('', '效率高', true);
    comment = toggleKeyword(comment, '服务周到', true);
    expect(comment).toBe('效率高 ,服务周到 ,');
    // The piece taken out includes its blank and comma, so no stray separator stays behind; a text
    // without that piece comes back unchanged.
    expect(toggleKeyword(comment, '效率高', false)).toBe('服务周到 ,');
    expect(toggleKeyword('自己写的', '效率高', false)).toBe('自己写的');
  });

  it.each([
    [300, 300, false, 0],
    [301, 300, true, 0],
    [10, 10, false, 290],
  ])('a comment of %i characters is kept at %i (cut: %s), leaving %i', (length, kept, cut, left) => {
    const result = cutComment('好'.repeat(length));
    expect([Array.from(result.text).length, result.cut, remaining(result.text)]).toEqual([kept, cut, left]);
  });

  it('counts a character outside the basic plane as one', () => {
    // Each emoji takes two UTF-16 units, so a cut by string length would keep 150 of these 301.
    expect(Array.from(cutComment('😀'.repeat(COMMENT_LIMIT + 1)).text)).toHaveLength(COMMENT_LIMIT);
  });

  it.each([
    ['abc123', true],
    ['good job', true],
    ['很好 ok', false],
    ['', false],
    ['!!!', false],
  ])('"%s" is Latin letters and digits only: %s', (comment, latin) => {
    expect(isLatinOnly(comment)).toBe(latin);
  });
});
