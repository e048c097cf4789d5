/*
 * Pins the exact strings the builder writes, then feeds the parser texts it must read as plain
 * data and texts it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { buildParamText, parseParamText, ParamTextError } from './param-text';

describe('parameter text', () => {
  it('builds quoted texts and bare numbers in position order', () => {
    expect(buildParamText(['5'])).toBe("{'p1':'5'}");
    expect(buildParamText(['9', 20, 10])).toBe("{'p1':'9','p2':20,'p3':10}");
    expect(buildParamText([7], { tag: 'Ab-9' })).toBe("{'p1':7,'tag':'Ab-9'}");
  });

  // In `it''s` neither inner quote is followed by "," or "}", so both stay in the value.
  it.each([
    ["{'p1':'5'}", { p1: '5' }],
    ["{'p1':0,'p2':10}", { p1: 0, p2: 10 }],
    ["{ 'p1' : '116.4' , 'p2':'39.9', 'p3':20,'p4':10 }", { p1: '116.4', p2: '39.9', p3: 20, p4: 10 }],
    ["{'p1':'it''s','p2':'x'}", { p1: "it''s", p2: 'x' }],
    ["{'p1':'a,b'}", { p1: 'a,b' }],
    ["{'p1':'1','p1':'2'}", { p1: '2' }],
    ['', {}],
  ])('parses %s as data', (text, expected) => {
    expect(Object.fromEntries(parseParamText(text))).toEqual(expected);
  });

  // A bare value runs to the next comma or the final brace, so `1;DROP TABLE x` fails the number
  // pattern as a whole.
  it.each([
    ["{'p1':1;DROP TABLE x}"],
    ["{'p1':'5'"],
    ["{p1:'5'}"],
    ["{'__proto__':'x'}"],
    ["{'p1':alert(1)}"],
  ])('refuses %s', (text) => {
    expect(() => parseParamText(text)).toThrow(ParamTextError);
  });
});
