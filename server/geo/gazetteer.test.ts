/*
 * Checks that coordinates resolve to the right province, city, district and codes, and that the
 * demo data agrees with those outlines. One gazetteer is loaded before the tests and shared by
 * them all. Fixed points test lookup directly; the later tests feed the gazetteer's own city
 * centres and the demo rows back through the same lookup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CITIES, demoPlaces } from '../db/seed-places';
import { PLACE_CATEGORIES } from '../../protocol/geo';
import { gazetteer, type Gazetteer } from './gazetteer';

describe('the gazetteer', () => {
  let places: Gazetteer;
  beforeAll(async () => {
    places = await gazetteer();
  });

  // Flattens a place for comparison, passing undefined through when nothing is found. Without a
  // district the name becomes '' and the code falls back to the city's, so Dongguan gives '' and
  // 441900.
  const names = (lon: number, lat: number) => {
    const found = places.locate({ lon, lat });
    return found && [found.province.name, found.city.name, found.district?.name ?? '', found.district?.code ?? found.city.code, found.citycode];
  };

  it.each([
    ['Hangzhou, 文三路', 120.13, 30.28, ['浙江省', '杭州市', '西湖区', '330106', '0571']],
    ['Beijing, Tiananmen (a municipality is its own city)', 116.3975, 39.9087, ['北京市', '北京市', '东城区', '110101', '010']],
    ['Shanghai, the Bund', 121.49, 31.24, ['上海市', '上海市', '黄浦区', '310101', '021']],
    ['Langfang', 116.7, 39.53, ['河北省', '廊坊市', '广阳区', '131003', '0316']],
    ['Shenzhen, Futian', 114.06, 22.54, ['广东省', '深圳市', '福田区', '440304', '0755']],
    ['Guangzhou, Tianhe', 113.33, 23.135, ['广东省', '广州市', '天河区', '440106', '020']],
    // Outlines the package ships without codes are known by their names.
    ['Chongming island', 121.5, 31.6, ['上海市', '上海市', '崇明区', '310151', '021']],
    ['Cangzhou', 116.84, 38.3, ['河北省', '沧州市', '运河区', '130903', '0317']],
    // A city without districts, and a county-level city its province governs.
    ['Dongguan', 113.75, 23.02, ['广东省', '东莞市', '', '441900', '0769']],
    ['Xiantao', 113.42, 30.36, ['湖北省', '仙桃市', '仙桃市', '429004', '0728']],
  ])('%s lies in %j', (_where, lon, lat, expected) => {
    expect(names(lon, lat)).toEqual(expected);
  });

  it.each([
    ['the East China Sea', 123.5, 30.5],
    ['the Yellow Sea', 123.0, 35.0],
    ['Tokyo', 139.7, 35.7],
    ['the Atlantic', -30, 0],
  ])('%s has no address', (_where, lon, lat) => {
    expect(places.locate({ lon, lat })).toBeUndefined();
  });

  it('finds cities at a district of their own and leaves out municipalities as provinces', () => {
    const named = (name: string) => places.named.filter((n) => n.division.name === name).map((n) => [n.level, n.division.code]);
    expect(named('杭州市')).toEqual([['city', '330100']]);
    expect(named('浙江省')).toEqual([['province', '330000']]);
    expect(named('北京市')).toEqual([['city', '110100']]);
    // Two cities have a district of this name, so the check asks for both codes without fixing
    // their order or excluding others.
    expect(named('西湖区')).toEqual(expect.arrayContaining([['district', '330106'], ['district', '360103']]));
    for (const city of places.named.filter((n) => n.level === 'city')) {
      // Round trip: a city's centre must lie in an outline of that same city. The second argument
      // names the failing city.
      expect(places.locate(city.centre)?.city.code, city.division.name).toBe(city.division.code);
    }
  });

  it('holds every demo place in the district it names, and the demo cities have every category', () => {
    const rows = demoPlaces();
    // A row that cannot be located counts as misplaced too, since undefined differs from its
    // names.
    const misplaced = rows.filter((row) => places.locate(row)?.district?.name !== row.adname || places.locate(row)?.city.name !== row.cityname);
    expect(misplaced).toEqual([]);
    for (const city of DEMO_CITIES) {
      const types = new Set(rows.filter((r) => r.cityname === city.city).map((r) => r.type));
      // Both sides are sorted because only the set of categories matters, not the order of the
      // rows.
      expect([...types].sort(), city.city).toEqual([...PLACE_CATEGORIES].sort());
    }
    // Place names must be unique across all demo cities, as a repeated name would make the set
    // smaller than the list.
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
  });
});
