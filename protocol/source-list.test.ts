/*
 * Pins the source-list condition text from both sides. Accepted filters are built into their exact
 * text and parsed back, so builder and parser cannot drift apart unnoticed; the second table feeds
 * the parser texts it must turn down.
 */
import { describe, expect, it } from 'vitest';
import { parseSourceListCondition, sourceListCondition, type SourceListFilter } from './source-list';

describe('source-list condition', () => {
  // The row with kind 0 guards against a truthiness check in the builder, which would drop ` and
  // islt=0`.
  it.each<[string, SourceListFilter, string]>([
    ['a loading place only', { loading: '承德' }, "pushcount>=4 and status=0 and fhall like '%承德%'"],
    ['both places', { loading: '河北省', destination: '北京市海淀区' }, "pushcount>=4 and status=0 and fhall like '%河北省%' and shall like '%北京市海淀区%'"],
    ['an empty destination is any destination', { loading: '承德', destination: '' }, "pushcount>=4 and status=0 and fhall like '%承德%'"],
    ['a kind of transport', { loading: '承德', kind: 2 }, "pushcount>=4 and status=0 and fhall like '%承德%' and islt=2"],
    ['both places and a kind', { loading: '河北省', destination: '北京', kind: 0 }, "pushcount>=4 and status=0 and fhall like '%河北省%' and shall like '%北京%' and islt=0"],
    ['quotes doubled', { loading: "O'Hare", destination: "x' or '1'='1" }, "pushcount>=4 and status=0 and fhall like '%O''Hare%' and shall like '%x'' or ''1''=''1%'"],
  ])('%s', (_case, filter, text) => {
    expect(sourceListCondition(filter)).toBe(text);
    const back = parseSourceListCondition(text);
    // An empty destination adds no clause, so it cannot come back: `{ loading: '承德', destination:
    // '' }` returns as `{ loading: '承德' }`, hence the comparison with `rest`.
    const { destination, ...rest } = filter;
    expect(back).toEqual(destination ? filter : rest);
  });

  // Two rows match the pattern and fail only afterwards: `islt=7` is a digit outside the listed
  // kinds, and 101 characters exceed the limit of 100.
  it.each([
    ['free SQL', '1=1'],
    ['an extra clause', "pushcount>=4 and status=0 and fhall like '%承德%' or 1=1"],
    ['a lone quote inside a text', "pushcount>=4 and status=0 and fhall like '%a'b%'"],
    ['another status', "pushcount>=4 and status=1 and fhall like '%承德%'"],
    ['a kind that does not exist', "pushcount>=4 and status=0 and fhall like '%承德%' and islt=7"],
    ['a kind before the places', "pushcount>=4 and status=0 and islt=1 and fhall like '%承德%'"],
    ['a kind that is no number', "pushcount>=4 and status=0 and fhall like '%承德%' and islt=islt"],
    ['a text too long', `pushcount>=4 and status=0 and fhall like '%${'省'.repeat(101)}%'`],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(parseSourceListCondition(text)).toBeUndefined();
  });
});
