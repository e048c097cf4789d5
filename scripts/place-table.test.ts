/*
 * Checks how the nested source list becomes a table of provinces, cities and districts, first on
 * small hand-made lists, then on the full list that readLevels supplies.
 */
import { describe, expect, it } from 'vitest';
import { placeTable, readLevels, type LevelEntry } from './place-table';

describe('the place table of the source list', () => {
  // A row is a name with the list of what lies under it. Two names vanish on the way: the
  // placeholder 市辖区, and the group 湖北省-自治区直辖县级行政区划, whose member 仙桃市 moves up beside 武汉市 with no
  // districts of its own.
  it.each<[string, LevelEntry[], ReturnType<typeof placeTable>]>([
    [
      'a province with cities and districts, without the urban placeholder',
      [{ c: '130000', n: '河北省', d: [{ c: '130800', n: '承德市', d: [{ c: '130801', n: '市辖区' }, { c: '130802', n: '双桥区' }] }] }],
      [['河北省', [['承德市', ['双桥区']]]]],
    ],
    [
      'a municipality, whose districts stand in the place of cities',
      [{ c: '110000', n: '北京市', d: [{ c: '110101', n: '东城区' }, { c: '110105', n: '朝阳区' }] }],
      [['北京市', [['东城区', []], ['朝阳区', []]]]],
    ],
    [
      'county-level cities that the province governs itself, as cities of the province',
      [{ c: '420000', n: '湖北省', d: [{ c: '420100', n: '武汉市', d: [{ c: '420102', n: '江岸区' }] }, { c: '429000', n: '湖北省-自治区直辖县级行政区划', d: [{ c: '429004', n: '仙桃市' }] }] }],
      [['湖北省', [['武汉市', ['江岸区']], ['仙桃市', []]]]],
    ],
    ['a province without cities', [{ c: '710000', n: '台湾省' }], [['台湾省', []]]],
  ])('%s', (_case, levels, table) => {
    expect(placeTable(levels)).toEqual(table);
  });

  it('holds every province of the package, with 承德市 of 河北省 and its districts', () => {
    const table = placeTable(readLevels());
    expect(table).toHaveLength(34);
    const hebei = table.find(([name]) => name === '河北省')!;
    const chengde = hebei[1].find(([name]) => name === '承德市')!;
    expect(chengde[1]).toContain('双桥区');
    expect(chengde[1]).not.toContain('市辖区');
    // Counts the cities of all provinces together; the bound is loose, so a small change in the
    // list does not fail the test.
    expect(table.flatMap(([, cities]) => cities).length).toBeGreaterThan(400);
  });
});
